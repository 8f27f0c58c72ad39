// Every screen, in both themes, checked with axe: no serious or critical finding is
// allowed. The new views are also photographed for review.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './harness';
import {
  createVault,
  dropForgedKeyFile,
  MASTER,
  seedFolder,
  startSyncing,
  vaultView,
} from './journeys';

const SCREENS_DIR = process.env.VARNOCK_SCREENS_DIR;
const READABLE_BACKUP = path.join(
  __dirname,
  '../src/vault/store/testing/fixtures/format1-backup.vrnvault',
);

let app: LaunchedApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Fails with every serious or critical finding on the page as it is now. */
async function expectAccessible(page: Page, screen: string) {
  // Legacy mode runs in the page itself: the shell lets no blank page of its own open.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const serious = results.violations
    // Content outside every landmark is only "moderate" to axe, yet a screen reader
    // user cannot reach it by landmark: it fails here too.
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        violation.id === 'region',
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
      count: violation.nodes.length,
    }));
  expect.soft(serious, `axe on ${screen}`).toEqual([]);
}

async function photograph(page: Page, name: string) {
  if (!SCREENS_DIR) return;
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

async function check(page: Page, theme: string, screen: string, photo = false) {
  await expectAccessible(page, `${screen} (${theme})`);
  if (photo) await photograph(page, `${screen}-${theme}`);
}

for (const theme of ['dark', 'light'] as const) {
  test(`every screen passes axe in the ${theme} theme`, async () => {
    test.setTimeout(120_000);
    app = await launchApp();
    const { page } = app;
    await page.evaluate((look) => window.api.saveSettings('theme', look), theme);
    await page.reload();

    // Set-up.
    await expect(page.getByRole('heading', { name: 'Create Vault' })).toBeVisible();
    await check(page, theme, 'set-up');
    await page.getByLabel('Master Password').fill(MASTER);
    await page.getByLabel('Confirm Password').fill(MASTER);
    await page.getByRole('button', { name: 'Create Vault' }).click();
    await expect(vaultView(page)).toBeVisible();
    await page.evaluate(() => window.api.saveSettings('checkBreaches', false));

    // The empty vault.
    await expect(page.getByText('No entries yet')).toBeVisible();
    await check(page, theme, 'empty vault');

    // Unlock, with its error.
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByLabel('Password', { exact: true }).fill('not the master');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect(page.getByText('Incorrect password. Try again.')).toBeVisible();
    await check(page, theme, 'unlock with error');
    await page.getByLabel('Password', { exact: true }).fill(MASTER);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect(vaultView(page)).toBeVisible();

    // The list, with a favourite, a folder badge and a history.
    await seedFolder(page, 'Work', [
      { title: 'Bank', username: 'ada', password: 'pw-1', url: 'https://bank.example' },
      { title: 'Mail', username: 'ada@mail.example', password: 'pw-2' },
      { title: 'Router', username: 'admin', password: 'pw-3' },
    ]);
    await page.evaluate(async () => {
      const [bank] = await window.api.getAllEntries();
      if (!bank) return;
      await window.api.toggleFavorite(bank.id);
      await window.api.updateEntry({
        id: bank.id,
        folderId: bank.folder_id,
        title: bank.title,
        username: bank.username ?? '',
        password: 'pw-1b',
        url: bank.url,
        notes: 'Branch 42',
        favorite: 1,
      });
    });
    await page.reload();
    await expect(page.locator('.entry-row', { hasText: 'Router' })).toBeVisible();
    await check(page, theme, 'list', true);

    // Details, with the history revealed.
    await page.locator('.entry-row', { hasText: 'Bank' }).locator('.entry-row-title').click();
    const details = page.getByRole('dialog', { name: 'Bank' });
    await expect(details.getByText('Branch 42')).toBeVisible();
    await details.getByRole('button', { name: 'Reveal password', exact: true }).click();
    await expect(details.getByText('pw-1b')).toBeVisible();
    await check(page, theme, 'details', true);

    // The form, and the question before discarding.
    await details.getByRole('button', { name: 'Edit' }).click();
    const form = page.getByRole('dialog', { name: 'Edit Entry' });
    await expect(form.getByPlaceholder('••••••••••••')).toHaveValue('pw-1b');
    await check(page, theme, 'form');
    await form.getByLabel('Title').fill('Bank (changed)');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog', { name: 'Discard changes?' })).toBeVisible();
    await check(page, theme, 'discard question', true);
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(form).toBeHidden();

    // The master password asked before a copy.
    await page.evaluate(() => window.api.saveSettings('requirePasswordOnCopy', true));
    const mail = page.locator('.entry-row', { hasText: 'Mail' });
    await mail.hover();
    await mail.getByRole('button', { name: 'Copy password for Mail' }).click();
    await expect(page.getByRole('dialog', { name: 'Enter Master Password' })).toBeVisible();
    await check(page, theme, 'master password prompt');
    await page.keyboard.press('Escape');

    // Favourites, and a search that finds nothing.
    const nav = page.getByRole('navigation', { name: 'Folders' });
    await nav.getByRole('button', { name: /^Favourites/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Favourites' })).toBeVisible();
    await check(page, theme, 'favourites', true);
    await page.getByPlaceholder('Search entries…').fill('zzz');
    await expect(page.getByText('No matching entries')).toBeVisible();
    await check(page, theme, 'no matching entries');
    await page.getByPlaceholder('Search entries…').fill('');

    // Trash, the Undo notice and the Empty Trash question.
    await nav.getByRole('button', { name: /^All Entries/ }).click();
    await mail.hover();
    await mail.getByRole('button', { name: 'Delete entry' }).click();
    await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
    await check(page, theme, 'undo notice', true);
    await nav.getByRole('button', { name: /^Trash/ }).click();
    await expect(page.getByRole('button', { name: 'Restore, Mail' })).toBeVisible();
    await check(page, theme, 'trash', true);
    await page.getByRole('button', { name: 'Empty Trash' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Empty Trash?' })).toBeVisible();
    await check(page, theme, 'empty trash question');
    await page.keyboard.press('Escape');

    // The collapsed sidebar.
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await check(page, theme, 'collapsed sidebar', true);
    await page.getByRole('button', { name: 'Expand sidebar' }).click();

    // Settings: each tab and each dialog.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings).toHaveAttribute('aria-busy', 'false');
    for (const tab of ['Security', 'Appearance', 'General', 'Sync']) {
      await settings.getByRole('tab', { name: tab }).click();
      await check(page, theme, `settings ${tab}`, tab === 'Sync');
    }
    await settings.getByRole('tab', { name: 'Security' }).click();
    for (const [button, dialog] of [
      ['Change Master Password', 'Change Master Password'],
      ['Delete All Data', 'Delete All Data'],
    ] as const) {
      await settings.getByRole('button', { name: button }).click();
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      await check(page, theme, `${dialog} dialog`, dialog === 'Delete All Data');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: dialog })).toBeHidden();
    }
    await settings.getByRole('tab', { name: 'General' }).click();
    for (const button of ['Export', 'Import']) {
      // An import's file is chosen, and its envelope checked, before the password.
      if (button === 'Import') app!.dialogs.script.open.push(READABLE_BACKUP);
      await settings.getByRole('button', { name: button, exact: true }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Master Password' }).last();
      await expect(dialog).toBeVisible();
      await check(page, theme, `backup ${button} dialog`);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    }
  });
}

for (const theme of ['dark', 'light'] as const) {
  test(`the Sync tab while syncing, with a copy of the key not trusted, passes axe in the ${theme} theme`, async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-e2e-axe-sync-'));
    try {
      app = await launchApp();
      const { page } = app;
      await page.evaluate((look) => window.api.saveSettings('theme', look), theme);
      await page.reload();
      await createVault(page, MASTER);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const panel = page.getByRole('dialog', { name: 'Settings' });
      await startSyncing(app, panel, folder);
      await dropForgedKeyFile(folder);
      await panel.getByRole('button', { name: 'Sync now' }).click();
      await expect(panel.getByText(/is not trusted/)).toBeVisible();
      await check(page, theme, 'settings Sync while syncing', true);
    } finally {
      await app?.close();
      app = undefined;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
}
