// Journeys through moving in from other password managers and out to them: the
// preview before anything is written, duplicates, a KeePass database's password, and
// exports the real KeePassXC opens.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fixtureKdbx, hasKeePassXc, keepassxc } from '../src/backend/formats/transfer/testing/kdbx';
import { launchApp, type LaunchOptions, type LaunchedApp } from './harness';
import { createVault, MASTER, vaultView } from './journeys';

const FIXTURES = path.join(__dirname, 'fixtures', 'transfer');
const BITWARDEN_JSON = path.join(FIXTURES, 'bitwarden.json');
const DATABASE_PASSWORD = 'keepass database password';

let app: LaunchedApp | undefined;
let scratch: string | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

async function start(options: LaunchOptions = {}): Promise<Page> {
  app = await launchApp(options);
  await createVault(app.page, MASTER);
  return app.page;
}

const tempDir = () => (scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-transfer-')));

async function openSection(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toHaveAttribute('aria-busy', 'false');
  await settings.getByRole('tab', { name: 'General' }).click();
  return settings.getByRole('region', { name: 'Other Password Managers' });
}

async function importDialog(page: Page): Promise<Locator> {
  const section = await openSection(page);
  await section.getByRole('button', { name: 'Import…' }).click();
  return page.getByRole('dialog', { name: 'Import Passwords' });
}

/** Folder name → titles of its entries, sorted. */
async function contents(page: Page) {
  return page.evaluate(async () => {
    const folders = await window.api.getAllFolders();
    const entries = await window.api.getAllEntries();
    const byFolder: Record<string, string[]> = {};
    for (const folder of folders) {
      byFolder[folder.name] = entries
        .filter((entry) => entry.folder_id === folder.id)
        .map((entry) => entry.title)
        .sort();
    }
    return byFolder;
  });
}

test('a Bitwarden export is previewed, imported into its folders, and skipped as duplicates', async () => {
  const page = await start({ dialogs: { open: [BITWARDEN_JSON, BITWARDEN_JSON] } });
  let dialog = await importDialog(page);
  await dialog.getByRole('button', { name: 'Choose File…' }).click();
  await expect(
    dialog.getByText('5 entries from Bitwarden (JSON, unencrypted) (bitwarden.json)'),
  ).toBeVisible();
  await expect(dialog.getByText('New folders: Work / Email, Bitwarden Import, Work')).toBeVisible();
  // Nothing is written before the import is confirmed.
  expect(await contents(page)).toEqual({});
  await dialog.getByRole('button', { name: 'Import 5 Entries' }).click();
  await expect(page.getByText('Imported 5 entries.')).toBeVisible();

  // The window reloads so every list shows the new folders.
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden({ timeout: 5000 });
  await expect(vaultView(page)).toBeVisible();
  expect(await contents(page)).toEqual({
    'Bitwarden Import': ['Bäckerei Müller 🍞', 'Visa', 'Wi-Fi'],
    Work: ['Empty'],
    'Work / Email': ['Mail'],
  });
  const mail = await page.evaluate(async () => {
    const entry = (await window.api.getAllEntries()).find((found) => found.title === 'Mail')!;
    return { ...entry, password: await window.api.decryptPassword(entry.password, entry.id) };
  });
  expect(mail).toMatchObject({
    username: 'me@example.com',
    password: 'p"w,1',
    url: 'https://mail.example.com',
    favorite: 1,
  });
  // The authenticator went into its own field, not the notes.
  expect(mail.notes).not.toContain('Authenticator (TOTP)');
  const address = await page.evaluate((id) => window.api.revealAuthenticator(id), mail.id);
  expect(address).toMatch(/^otpauth:\/\/totp\/Mail:me\?secret=JBSWY3DPEHPK3PXP&/);

  dialog = await importDialog(page);
  await dialog.getByRole('button', { name: 'Choose File…' }).click();
  await expect(dialog.getByText(/^5 duplicates of entries already in the vault/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Import 0 Entries' })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect((await contents(page))['Bitwarden Import']).toHaveLength(3);
});

test('a KeePass database asks for its password before its preview', async () => {
  const dir = tempDir();
  const database = path.join(dir, 'passwords.kdbx');
  fs.writeFileSync(database, await fixtureKdbx(4, DATABASE_PASSWORD));
  const page = await start({ dialogs: { open: [database] } });
  const dialog = await importDialog(page);
  await dialog.getByRole('button', { name: 'Choose File…' }).click();
  const field = dialog.getByLabel('Password of passwords.kdbx');
  await field.fill('not the password');
  await dialog.getByRole('button', { name: 'Open Database' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The KeePass database password is incorrect');
  await field.fill(DATABASE_PASSWORD);
  await dialog.getByRole('button', { name: 'Open Database' }).click();
  await expect(dialog.getByText('4 entries from KeePass 2 (KDBX) (passwords.kdbx)')).toBeVisible();
  await dialog.getByRole('button', { name: 'Import 4 Entries' }).click();
  await expect(page.getByText('Imported 4 entries.')).toBeVisible();
  await expect(vaultView(page)).toBeVisible();
  expect(await contents(page)).toEqual({
    'KeePass Import': ['Router'],
    Work: ['Empty'],
    'Work / Email': ['Mail'],
    'Ünïcödé 日本': ['Bäckerei Müller 🍞'],
  });
});

test('exports after the master password: Bitwarden behind its warning, KeePass for KeePassXC', async () => {
  const dir = tempDir();
  const json = path.join(dir, 'vault.json');
  const kdbx = path.join(dir, 'vault.kdbx');
  const page = await start({ dialogs: { save: [json, kdbx] } });
  await page.evaluate(async () => {
    const { id } = await window.api.createFolder('Personal');
    await window.api.createEntry({
      folderId: id,
      title: 'Bank',
      username: 'alice',
      password: 'bank-Pa55word!',
      url: 'https://bank.example',
      notes: 'PIN in the safe',
    });
  });

  const section = await openSection(page);
  await section.getByRole('button', { name: 'Export…' }).click();
  let dialog = page.getByRole('dialog', { name: 'Export Passwords' });
  await dialog.getByLabel('Format').selectOption('bitwarden-json');
  await expect(dialog.getByText(/This file is not encrypted/)).toBeVisible();
  await dialog.getByLabel('Master Password').fill(MASTER);
  await dialog.getByRole('switch', { name: 'I understand this file is not encrypted' }).click();
  await dialog.getByRole('button', { name: 'Export…' }).click();
  await expect(section.getByText('Exported 1 entry to Bitwarden (JSON).')).toBeVisible();
  expect(fs.statSync(json).mode & 0o777).toBe(0o600);
  const written = JSON.parse(fs.readFileSync(json, 'utf8')) as {
    encrypted: boolean;
    folders: { name: string }[];
    items: { name: string; login: { password: string } }[];
  };
  expect(written.encrypted).toBe(false);
  expect(written.folders.map((folder) => folder.name)).toEqual(['Personal']);
  expect(written.items.map((item) => [item.name, item.login.password])).toEqual([
    ['Bank', 'bank-Pa55word!'],
  ]);

  await section.getByRole('button', { name: 'Export…' }).click();
  dialog = page.getByRole('dialog', { name: 'Export Passwords' });
  await dialog.getByLabel('Master Password').fill(MASTER);
  await dialog.getByLabel('Password for the file', { exact: true }).fill(DATABASE_PASSWORD);
  await dialog.getByLabel('Password for the file, again').fill(DATABASE_PASSWORD);
  await dialog.getByRole('button', { name: 'Export…' }).click();
  await expect(section.getByText('Exported 1 entry to KeePass (KDBX 4).')).toBeVisible();
  expect(fs.statSync(kdbx).mode & 0o777).toBe(0o600);
  if (hasKeePassXc()) {
    const shown = await keepassxc(
      ['show', '-q', '-s', kdbx, 'Personal/Bank'],
      `${DATABASE_PASSWORD}\n`,
    );
    expect(shown).toContain(
      'Password: bank-Pa55word!\nURL: https://bank.example\nNotes: PIN in the safe\n',
    );
  }
});
