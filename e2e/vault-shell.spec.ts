// Journeys through the app shell: setting up and unlocking the vault, the folder
// column (create, rename, recolour, reorder by drag and drop, delete with and without
// the backend's question), and a lock that drops the vault view at once.

import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { launchApp, type LaunchOptions, type LaunchedApp } from './harness';
import { createVault as setUpVault, MASTER, vaultView } from './journeys';

const DELETE_FOLDER = 0;
const CANCEL = 1;

let app: LaunchedApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const folderRow = (page: Page, name: string) => page.getByTitle(`${name} \u2022 drag to reorder`);
/** The part of a folder row that selects it, and tells whether it is selected. */
const folderSelect = (page: Page, name: string) =>
  folderRow(page, name).locator('.sidebar-row__select');
const rowNames = (page: Page) => page.locator('.sidebar-row--folder .sidebar-row__name');
const nameField = (page: Page) => page.getByPlaceholder('Folder name');

async function createVault(options: LaunchOptions = {}): Promise<Page> {
  app = await launchApp(options);
  await setUpVault(app.page);
  return app.page;
}

async function unlock(page: Page, password = MASTER) {
  await expect(page.getByRole('heading', { name: 'Unlock Vault' })).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
}

async function addFolder(page: Page, name: string) {
  await page.getByRole('button', { name: 'New Folder' }).click();
  await nameField(page).fill(name);
  await nameField(page).press('Enter');
  await expect(folderRow(page, name)).toBeVisible();
}

async function rowButton(page: Page, name: string, button: string): Promise<Locator> {
  const row = folderRow(page, name);
  await row.hover();
  return row.getByRole('button', { name: button });
}

test('first launch sets up the vault; a restart asks for the password until it is right', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnock-shell-'));
  try {
    let page = await createVault({ dataDir });
    await expect(page).toHaveTitle('Varnock');
    await expect(page.getByText('No folders yet.')).toBeVisible();

    // A reload finds the session still unlocked and goes straight to the vault.
    await page.reload();
    await expect(vaultView(page)).toBeVisible();

    await app!.close();
    app = await launchApp({ dataDir });
    page = app.page;
    await unlockAndCheck(page);
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

async function unlockAndCheck(page: Page) {
  await unlock(page, 'not the password');
  await expect(page.getByText('Incorrect password. Try again.')).toBeVisible();
  const field = page.getByLabel('Password', { exact: true });
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  await unlock(page);
  await expect(vaultView(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Unlock Vault' })).toHaveCount(0);
}

test('folders: create, rename, recolour, reorder by dragging, delete', async () => {
  const page = await createVault({ dialogs: { messageBox: [CANCEL, DELETE_FOLDER] } });
  for (const name of ['Alpha', 'Beta', 'Gamma']) await addFolder(page, name);
  await expect(rowNames(page)).toHaveText(['Alpha', 'Beta', 'Gamma']);

  // A taken name is refused by the store and reported in the form.
  await page.getByRole('button', { name: 'New Folder' }).click();
  await nameField(page).fill('Beta');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText('A folder with that name already exists.')).toBeVisible();
  await nameField(page).press('Escape');

  // Rename and recolour.
  await (await rowButton(page, 'Beta', 'Edit folder')).click();
  await expect(nameField(page)).toHaveValue('Beta');
  await nameField(page).fill('Bank');
  await page.getByRole('button', { name: '#10b981' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(folderRow(page, 'Bank').locator('svg').first()).toHaveAttribute('stroke', '#10b981');

  // Real drag and drop: Gamma lands directly above Alpha.
  await folderRow(page, 'Gamma').dragTo(folderRow(page, 'Alpha'));
  await expect(rowNames(page)).toHaveText(['Gamma', 'Alpha', 'Bank']);
  const stored = await page.evaluate(() => window.api.getAllFolders());
  expect(stored.map((folder) => [folder.name, folder.sort_order, folder.color])).toEqual([
    ['Gamma', 0, '#7c6dd8'],
    ['Alpha', 1, '#7c6dd8'],
    ['Bank', 2, '#10b981'],
  ]);
  // A rename after the reorder keeps the place.
  await (await rowButton(page, 'Alpha', 'Edit folder')).click();
  await nameField(page).fill('Apex');
  await nameField(page).press('Enter');
  await expect(rowNames(page)).toHaveText(['Gamma', 'Apex', 'Bank']);

  // An empty folder goes without a question.
  await (await rowButton(page, 'Gamma', 'Delete folder')).click();
  await expect(folderRow(page, 'Gamma')).toHaveCount(0);
  expect(app!.dialogs.shown).toHaveLength(0);

  // A folder with entries waits for the backend's question: declined, then confirmed.
  await page.evaluate(async () => {
    const bank = (await window.api.getAllFolders()).find((folder) => folder.name === 'Bank')!;
    await window.api.createEntry({
      folderId: bank.id,
      title: 'Checking',
      username: 'me',
      password: 'hunter2',
      url: null,
      notes: null,
    });
  });
  await page.reload();
  await expect(vaultView(page)).toBeVisible();
  await expect(folderRow(page, 'Bank')).toContainText('1');
  await folderRow(page, 'Bank').click();
  await (await rowButton(page, 'Bank', 'Delete folder')).click();
  await expect.poll(() => app!.dialogs.shown.length).toBe(1);
  await expect(folderRow(page, 'Bank')).toBeVisible();
  await expect(folderSelect(page, 'Bank')).toHaveAttribute('aria-current', 'true');

  await (await rowButton(page, 'Bank', 'Delete folder')).click();
  await expect(folderRow(page, 'Bank')).toHaveCount(0);
  expect(app!.dialogs.shown).toHaveLength(2);
  await expect(page.getByRole('button', { name: /All Entries/ })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(rowNames(page)).toHaveText(['Apex']);
});

test('a lock drops the vault view at once; the selected folder survives it', async () => {
  const page = await createVault();
  await addFolder(page, 'Work');
  await addFolder(page, 'Home');
  await folderRow(page, 'Home').click();
  await expect(folderSelect(page, 'Home')).toHaveAttribute('aria-current', 'true');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await page.evaluate(() => window.api.lock());
  await expect(page.getByRole('heading', { name: 'Unlock Vault' })).toBeVisible();
  await expect(vaultView(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => window.api.isUnlocked())).toBe(false);

  await unlock(page);
  await expect(vaultView(page)).toBeVisible();
  await expect(folderSelect(page, 'Home')).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
