// Journeys through the settings panel and its vault-wide actions, answering the
// shell's native dialogs from a script.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { launchApp, type LaunchOptions, type LaunchedApp } from './harness';
import { createVault, MASTER, seedFolder, vaultView, type Seed } from './journeys';

const NEW_MASTER = 'staple-orbit-lantern';
const CHROME_CSV = path.join(__dirname, 'fixtures', 'chrome-passwords.csv');

let app: LaunchedApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: LaunchOptions = {}): Promise<Page> {
  app = await launchApp(options);
  await createVault(app.page, MASTER);
  return app.page;
}

async function unlockWith(page: Page, password: string) {
  await expect(page.getByRole('heading', { name: 'Unlock Vault' })).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

function panel(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Settings' });
}

async function openSettings(page: Page, tab?: 'Security' | 'Appearance' | 'General') {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // A choice made before the stored values have arrived would be overwritten by them.
  await expect(panel(page)).toHaveAttribute('aria-busy', 'false');
  if (tab) await panel(page).getByRole('tab', { name: tab }).click();
  return panel(page);
}

const SEEDS: readonly Seed[] = [
  { title: 'Bank', username: 'alice', password: 'bank-Pa55word!' },
  { title: 'Mail', username: 'alice@example.com', password: 'mail-secret-§€' },
  { title: 'Router', username: 'admin', password: 'r0uter-admin' },
];

const seedEntries = (page: Page) => seedFolder(page, 'Personal', SEEDS);

/** Every entry's title and its opened password. */
async function openedEntries(page: Page) {
  return page.evaluate(async () => {
    const entries = await window.api.getAllEntries();
    const opened: { title: string; password: string; folder: number }[] = [];
    for (const entry of entries) {
      opened.push({
        title: entry.title,
        password: await window.api.decryptPassword(entry.password, entry.id),
        folder: entry.folder_id,
      });
    }
    return opened.sort((a, b) => a.title.localeCompare(b.title));
  });
}

const vaultLook = (page: Page) => vaultView(page).getAttribute('data-theme');

test('Light is applied only after Save Changes', async () => {
  const page = await start();
  expect(await vaultLook(page)).toBe('dark');

  let settings = await openSettings(page, 'Appearance');
  await settings.getByRole('button', { name: 'Light' }).click();
  // The panel keeps the theme in force until the choice is saved.
  await expect(page.getByTestId('settings-backdrop')).toHaveAttribute('data-theme', 'dark');
  await settings.getByRole('button', { name: 'Discard' }).click();
  await expect(settings).toBeHidden();
  expect(await vaultLook(page)).toBe('dark');

  settings = await openSettings(page, 'Appearance');
  await settings.getByRole('button', { name: 'Light' }).click();
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await expect(settings).toBeHidden();
  await expect(vaultView(page)).toHaveAttribute('data-theme', 'light');
  await expect(vaultView(page)).toHaveCSS('background-color', 'rgb(245, 246, 251)');

  settings = await openSettings(page, 'Appearance');
  await expect(page.getByTestId('settings-backdrop')).toHaveAttribute('data-theme', 'light');
  await expect(settings.getByRole('button', { name: 'Light' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('keys typed while the panel is open never reach the vault view behind it', async () => {
  const page = await start();
  const search = page.getByPlaceholder('Search entries\u2026');
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Change Master Password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Change Master Password' });
  await expect(dialog.getByLabel('Current Master Password')).toBeFocused();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // The closed dialog handed the focus back to the button that opened it, not to the page.
  await expect(settings.getByRole('button', { name: 'Change Master Password' })).toBeFocused();
  await page.keyboard.press('Control+f');
  await page.keyboard.type('abc');
  await expect(search).not.toBeFocused();
  await expect(search).toHaveValue('');
  await page.keyboard.press('Control+n');
  await expect(page.getByRole('heading', { name: 'New Entry' })).toHaveCount(0);
  // Tab goes round the panel's own controls, never into the view behind it.
  for (let step = 0; step < 25; step += 1) await page.keyboard.press('Tab');
  await expect(search).not.toBeFocused();
  await expect(page.getByRole('button', { name: 'New Folder' })).not.toBeFocused();

  await settings.getByRole('button', { name: 'Discard' }).click();
  await page.keyboard.press('Control+n');
  await expect(page.getByRole('heading', { name: 'New Entry' })).toBeVisible();
});

test('"Never" for both timeouts is stored and read back', async () => {
  const page = await start();
  let settings = await openSettings(page);
  await settings.getByRole('group', { name: 'Auto-Lock' }).getByText('Never').click();
  await settings.getByRole('group', { name: 'Clipboard Timeout' }).getByText('Never').click();
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await expect(settings).toBeHidden();

  const stored = await page.evaluate(async () => ({
    lock: await window.api.getSetting('lock_timeout_ms'),
    clipboard: await window.api.getSetting('clipboardTimeout'),
    favicons: await window.api.getSetting('showFavicons'),
  }));
  expect(stored).toEqual({ lock: '2592000000', clipboard: '2592000000', favicons: 'true' });

  // A reload keeps the session; the panel reads the stored values anew.
  await page.reload();
  settings = await openSettings(page);
  for (const group of ['Auto-Lock', 'Clipboard Timeout']) {
    await expect(
      settings.getByRole('group', { name: group }).getByRole('button', { name: 'Never' }),
    ).toHaveAttribute('aria-pressed', 'true');
  }
});

test('changing the master password leads to the unlock screen, where only the new one opens', async () => {
  const page = await start();
  await seedEntries(page);
  const before = await openedEntries(page);

  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Change Master Password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Change Master Password' });
  await dialog.getByLabel('Current Master Password').fill('not the password');
  await dialog.getByLabel('New Master Password').fill(NEW_MASTER);
  await dialog.getByLabel('Confirm New Password').fill(NEW_MASTER);
  await dialog.getByRole('button', { name: 'Change Password' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Current password is incorrect');

  await dialog.getByLabel('Current Master Password').fill(MASTER);
  await dialog.getByRole('button', { name: 'Change Password' }).click();

  await unlockWith(page, MASTER);
  await expect(page.getByText('Incorrect password. Try again.')).toBeVisible();
  await unlockWith(page, NEW_MASTER);
  await expect(vaultView(page)).toBeVisible();
  expect(await openedEntries(page)).toEqual(before);
  expect(before.map((entry) => entry.password).sort()).toEqual(
    SEEDS.map((seed) => seed.password).sort(),
  );
});

test('an exported backup brings a deleted entry back', async () => {
  const page = await start();
  const backupPath = path.join(app!.documentsDir, 'vault.vrnvault');
  // Export: the save dialog. Restore: the open dialog, then the password, then
  // "Restore" in the question.
  app!.dialogs.script.save.push(backupPath);
  app!.dialogs.script.open.push(backupPath);
  app!.dialogs.script.messageBox.push(0);
  await seedEntries(page);
  const before = await openedEntries(page);

  let settings = await openSettings(page, 'General');
  await settings.getByRole('button', { name: 'Export', exact: true }).click();
  let dialog = page.getByRole('dialog', { name: 'Export Vault Backup' });
  await expect(dialog.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await dialog.getByLabel('Master Password').fill(MASTER);
  await dialog.getByLabel('Master Password').press('Enter');
  await expect(settings.getByText('Encrypted backup exported successfully.')).toBeVisible();
  await expect(dialog).toBeHidden();
  await settings.getByRole('button', { name: 'Discard' }).click();

  await page.evaluate(async () => {
    const entries = await window.api.getAllEntries();
    const bank = entries.find((entry) => entry.title === 'Bank');
    if (!bank) throw new Error('no Bank entry');
    await window.api.deleteEntry(bank.id);
  });
  expect((await openedEntries(page)).map((entry) => entry.title)).toEqual(['Mail', 'Router']);

  settings = await openSettings(page, 'General');
  await settings.getByRole('button', { name: 'Import', exact: true }).click();
  dialog = page.getByRole('dialog', { name: 'Import Vault Backup' });
  await expect(dialog).toBeVisible();
  expect(app!.dialogs.shown.map((shown) => shown.kind)).toEqual(['save', 'open']);
  await dialog.getByLabel('Master Password').fill(MASTER);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(settings.getByText('Restored 3 entries from backup.')).toBeVisible();

  // The window reloads 800 ms later; the session survives a restore of its own vault.
  await expect(panel(page)).toBeHidden({ timeout: 5000 });
  await expect(vaultView(page)).toBeVisible();
  expect(await openedEntries(page)).toEqual(before);
  await expect(page.getByText('Bank', { exact: true }).first()).toBeVisible();
  expect(app!.dialogs.shown.map((shown) => shown.kind)).toEqual(['save', 'open', 'messageBox']);
});

test('a backup of a version this Varnock cannot read is refused before the password', async () => {
  const page = await start();
  const backupPath = path.join(app!.documentsDir, 'later.vrnvault');
  fs.writeFileSync(
    backupPath,
    JSON.stringify({ format: 'varnock.encrypted-vault-backup', version: 99 }),
  );
  app!.dialogs.script.open.push(backupPath);

  const settings = await openSettings(page, 'General');
  await settings.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(
    settings.getByText('Backup file is of a version this Varnock cannot read'),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Import Vault Backup' })).toBeHidden();
  expect(app!.dialogs.shown.map((shown) => shown.kind)).toEqual(['open']);
});

test('a Chrome CSV export of three rows lands in "Chrome Import"', async () => {
  const page = await start({ dialogs: { open: [CHROME_CSV], messageBox: [0] } });
  const settings = await openSettings(page, 'General');
  await settings.getByRole('button', { name: 'Import CSV' }).click();
  await expect(settings.getByText('Imported 3 passwords from Chrome.')).toBeVisible();
  await expect(panel(page)).toBeHidden({ timeout: 5000 });
  await expect(vaultView(page)).toBeVisible();

  const folders = await page.evaluate(() => window.api.getAllFolders());
  const chrome = folders.find((folder) => folder.name === 'Chrome Import');
  expect(chrome?.entry_count).toBe(3);
  const opened = await openedEntries(page);
  expect(opened.every((entry) => entry.folder === chrome?.id)).toBe(true);
  expect(opened.map(({ title, password }) => ({ title, password }))).toEqual([
    { title: 'example.com', password: 'Alpine-Meadow-42' },
    { title: 'mail.example.org', password: 'Quote"d, comma' },
    { title: 'shop.example.net', password: 'Sh0p-Till-Drop!' },
  ]);
  await expect(page.getByText('Chrome Import').first()).toBeVisible();
});

test('Delete All Data ends on the first-launch set-up', async () => {
  const page = await start();
  await seedEntries(page);
  // Declined first: nothing changes and the button is back.
  app!.dialogs.script.messageBox.push(1, 0);

  const settings = await openSettings(page);
  const confirm = page.getByRole('dialog', { name: 'Delete All Data' });
  const deleteWith = async (password: string) => {
    await settings.getByRole('button', { name: 'Delete All Data' }).click();
    await confirm.getByLabel('Master Password').fill(password);
    await confirm.getByRole('button', { name: 'Delete All Data' }).click();
  };
  // A wrong master password deletes nothing and asks nothing more.
  await deleteWith('not the master');
  await expect(confirm.getByRole('alert')).toHaveText('Incorrect master password');
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  expect(app!.dialogs.shown).toHaveLength(0);

  await deleteWith(MASTER);
  await expect(settings.getByRole('button', { name: 'Delete All Data' })).toBeEnabled();
  expect(await openedEntries(page)).toHaveLength(3);

  await deleteWith(MASTER);
  await expect(page.getByRole('heading', { name: 'Create Vault' })).toBeVisible();
  expect(await page.evaluate(() => window.api.isFirstLaunch())).toBe(true);
  await createVault(page, NEW_MASTER);
  expect(await openedEntries(page)).toEqual([]);
});
