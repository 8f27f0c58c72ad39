// Journeys of password health: the generator's options in the entry form, the
// health view with its groups, and a weak password fixed from there.

import { expect, test, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './harness';
import { createVault, seedFolder, type Seed } from './journeys';

let app: LaunchedApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(seeds: Seed[] = []): Promise<Page> {
  app = await launchApp();
  const { page } = app;
  await createVault(page);
  await page.evaluate(() => window.api.saveSettings('checkBreaches', false));
  await seedFolder(page, 'Work', seeds);
  return page;
}

const healthItem = (page: Page) => page.getByRole('button', { name: /^Health/ });

test('generates passwords and passphrases by the chosen options, and remembers them', async () => {
  const page = await start();
  await page.getByRole('button', { name: 'New Entry' }).click();
  const form = page.getByRole('dialog', { name: 'New Entry' });
  const password = form.getByPlaceholder('••••••••••••');

  await form.getByRole('button', { name: 'Generator options' }).click();
  const options = form.getByRole('group', { name: 'Generator options' });
  await options.getByRole('slider', { name: 'Length' }).fill('32');
  await options.getByRole('checkbox', { name: /^Symbols/ }).uncheck();
  await options.getByRole('checkbox', { name: /^Avoid look-alike/ }).check();
  await form.getByRole('button', { name: 'Generate password' }).click();
  await expect(password).toHaveValue(/^[A-Za-z0-9]{32}$/);
  expect(await password.inputValue()).not.toMatch(/[0Oo1lI]/);
  await expect(form.locator('.strength-label')).toHaveText('Strong');
  await expect(form.locator('.strength-hint')).toHaveText(/^Estimated time to crack: /);
  await expect(options.getByTestId('generator-entropy')).toHaveText(/^Entropy: \d+ bits$/);

  await options.getByRole('radio', { name: 'Passphrase' }).click();
  await options.getByRole('slider', { name: 'Words' }).fill('6');
  await options.getByLabel('Separator').selectOption({ label: 'Space' });
  await form.getByRole('button', { name: 'Generate password' }).click();
  await expect(password).toHaveValue(/^[a-z-]+( [a-z-]+){5}$/);
  await expect(form.locator('.strength-label')).toHaveText('Strong');

  await form.getByLabel('Title').fill('Phrase');
  await form.getByRole('button', { name: 'Add Entry' }).click();
  await expect(form).toBeHidden();

  // A new form starts from the same choices.
  await page.getByRole('button', { name: 'New Entry' }).click();
  const next = page.getByRole('dialog', { name: 'New Entry' });
  await next.getByRole('button', { name: 'Generator options' }).click();
  await expect(next.getByRole('radio', { name: 'Passphrase' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await next.getByRole('button', { name: 'Generate password' }).click();
  await expect(next.getByPlaceholder('••••••••••••')).toHaveValue(/^[a-z-]+( [a-z-]+){5}$/);
});

test('shows weak and reused passwords in the health view, and the count drops once fixed', async () => {
  const page = await start([
    { title: 'Shop', username: 'ada', password: 'Password1!' },
    { title: 'Bank', username: 'ada', password: 'tundra-copper-maple-orbit' },
    { title: 'Broker', username: 'ada', password: 'tundra-copper-maple-orbit' },
    { title: 'Code', username: 'ada', password: 'glacier-velvet-harbor-pencil-quartz' },
  ]);
  await expect(healthItem(page)).toHaveAccessibleName('Health, 3 need attention');

  await healthItem(page).click();
  const view = page.getByRole('dialog', { name: 'Password Health' });
  await expect(view.getByTestId('health-summary')).toHaveText('3 of 4 entries need attention.');
  const weak = view.getByRole('region', { name: /^Weak/ });
  const reused = view.getByRole('region', { name: /^Reused/ });
  await expect(weak.getByRole('button')).toHaveCount(1);
  await expect(weak.getByRole('button', { name: /Shop/ })).toContainText('Weak');
  await expect(reused.getByRole('button')).toHaveCount(2);
  await expect(reused.getByRole('button', { name: /Broker/ })).toContainText('Shared by 2');
  await expect(view.getByRole('region', { name: /^Old/ })).toContainText('None');

  // Fix the weak one from the view: generate, save, and the figures follow.
  await weak.getByRole('button', { name: /Shop/ }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Entry' });
  await expect(edit.getByPlaceholder('••••••••••••')).toHaveValue('Password1!');
  await expect(edit.locator('.strength-label')).toHaveText('Weak');
  await edit.getByRole('button', { name: 'Generate password' }).click();
  await expect(edit.locator('.strength-label')).toHaveText('Strong');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit).toBeHidden();
  await expect(view.getByTestId('health-summary')).toHaveText('2 of 4 entries need attention.');
  await expect(weak).toContainText('None');
  await expect(healthItem(page)).toHaveAccessibleName('Health, 2 need attention');

  // The report the page receives holds ids, never passwords or their hashes.
  const report = await page.evaluate(() => window.api.getHealthReport());
  const text = JSON.stringify(report);
  expect(text).not.toContain('tundra-copper-maple-orbit');
  expect(text).not.toMatch(/[A-Za-z0-9+/=]{24,}/);

  // Closed, the view gives way to the list, which shows the saved entry too.
  await page.keyboard.press('Escape');
  await expect(view).toBeHidden();
  await expect(page.locator('.entry-row', { hasText: 'Shop' })).toBeVisible();
});

test('asks before a weak master password is used at set-up', async () => {
  app = await launchApp();
  const { page } = app;
  await expect(page.getByText('Varnock cannot recover a forgotten master password.')).toBeVisible();
  await page.getByLabel('Master Password').fill('Password1!');
  await expect(page.locator('.strength-label')).toHaveText('Weak');
  await page.getByLabel('Confirm Password').fill('Password1!');
  await page.getByRole('button', { name: 'Create Vault' }).click();
  const question = page.getByRole('alertdialog', { name: 'Weak password' });
  await expect(question).toContainText('Use this weak password anyway?');
  await question.getByRole('button', { name: 'Use anyway' }).click();
  await expect(page.locator('.vault-view')).toBeVisible();
});
