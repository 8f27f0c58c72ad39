// Sync through a folder, as a user sets it up in Settings → Sync. The other device
// is a sync engine in this process that opens the folder's key with the master
// password, as a joining device would.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { SyncEngine } from '../src/backend/sync/engine';
import { newestKeyFile, openKeyFile, readKeyFiles } from '../src/backend/sync/keyFile';
import { MemoryVault } from '../src/backend/sync/testing/memoryVault';
import { launchApp, type LaunchedApp } from './harness';
import {
  createVault,
  dropForgedKeyFile,
  MASTER,
  seedFolder,
  startSyncing,
  vaultView,
} from './journeys';

let app: LaunchedApp | undefined;
let folder: string | undefined;
let other: SyncEngine | undefined;

test.afterEach(async () => {
  await other?.stop();
  await app?.close();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
  app = undefined;
  folder = undefined;
  other = undefined;
});

test('starts syncing in Settings and shows an entry made on another device', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'varnock-e2e-sync-'));
  app = await launchApp();
  const { page } = app;
  await createVault(page, MASTER);
  await seedFolder(page, 'Personal', [{ title: 'Bank', username: 'alice', password: 'b4nk!' }]);

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Settings' });
  await panel.getByRole('tab', { name: 'Sync' }).click();
  // The folder comes from the shell's folder dialog.
  app.dialogs.script.open.push(folder);
  await panel.getByRole('button', { name: 'Choose…' }).click();
  await expect(panel.getByLabel('Sync folder (full path)')).toHaveValue(folder);
  expect(app.dialogs.shown.at(-1)).toMatchObject({
    kind: 'open',
    options: { chooseFolder: true },
  });
  await panel.getByLabel('This device’s name').fill('Laptop');
  await expect(panel.getByText(/holds no vault yet/)).toBeVisible();
  await panel.getByLabel('Master password', { exact: true }).fill(MASTER);
  await panel.getByRole('button', { name: 'Start syncing to a folder' }).click();
  await expect(panel.getByText(folder, { exact: true })).toBeVisible();
  await expect(panel.getByText('No other device has written to the folder yet.')).toBeVisible();

  // The other device joins with the master password and reads the entry.
  const keyFile = newestKeyFile(await readKeyFiles(folder));
  expect(keyFile).toBeDefined();
  const key = await openKeyFile(keyFile!, MASTER);
  expect(key).not.toBeNull();
  const phone = new MemoryVault(keyFile!.vaultId, key!);
  other = await SyncEngine.open({ folder, vault: phone, deviceName: 'Phone' });
  await expect
    .poll(async () => {
      await other!.runOnce();
      return [...phone.entries.values()].map((e) => `${e.title}:${e.password}`);
    })
    .toEqual(['Bank:b4nk!']);

  // An entry made there appears here without touching anything.
  const [personal] = [...phone.folders.keys()];
  phone.addEntry(personal!, { title: 'Made on the phone', password: 'ph0ne' });
  await other.runOnce();
  await panel.getByRole('button', { name: 'Close' }).first().click();
  await expect(vaultView(page).getByText('Made on the phone')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('status').filter({ hasText: /^Synced/ })).toBeVisible();

  // The other device shows in the Sync tab, by name.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await panel.getByRole('tab', { name: 'Sync' }).click();
  await expect(panel.getByText('Phone', { exact: true })).toBeVisible({ timeout: 30_000 });

  // Gone for good: forgotten after a second click, and the list is empty again.
  await panel.getByRole('button', { name: 'Forget Phone' }).click();
  await panel.getByRole('button', { name: 'Yes, forget' }).click();
  await expect(panel.getByText('No other device has written to the folder yet.')).toBeVisible();
});

test('ignores a key file forged into the sync folder and shows it as not trusted', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'varnock-e2e-sync-'));
  app = await launchApp();
  const { page } = app;
  await createVault(page, MASTER);
  await seedFolder(page, 'Personal', [{ title: 'Bank', username: 'alice', password: 'b4nk!' }]);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Settings' });
  await startSyncing(app, panel, folder);

  const attacker = await dropForgedKeyFile(folder);
  await panel.getByRole('button', { name: 'Sync now' }).click();
  await expect(
    panel.getByText(/copy of the vault key in the sync folder is not trusted/),
  ).toBeVisible();
  await expect(panel.getByText(attacker)).toBeVisible();
  await expect(page.getByText('Master password changed on another device')).toHaveCount(0);
  // The vault goes on as it was: still open, its entry there.
  await panel.getByRole('button', { name: 'Close' }).first().click();
  await expect(vaultView(page).getByText('Bank')).toBeVisible();
});
