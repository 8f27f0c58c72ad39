// Steps the journeys share: setting up a vault on the first-launch screen and filling
// it through the page's own API, as the forms would.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { KEY_FILE, newDeviceId } from '../src/backend/sync/folderFiles';
import { formatStamp } from '../src/backend/sync/hlc';
import { newestKeyFile, readKeyFiles, wrapForFolder } from '../src/backend/sync/keyFile';
import type { LaunchedApp } from './harness';

export const MASTER = 'correct horse battery';

export const vaultView = (page: Page): Locator => page.locator('.vault-view');

/** Sets up the vault with `password` on the first-launch screen and waits for the vault. */
export async function createVault(page: Page, password = MASTER): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Create Vault' })).toBeVisible();
  await page.getByLabel('Master Password').fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Create Vault' }).click();
  await expect(vaultView(page)).toBeVisible();
}

export interface Seed {
  title: string;
  username: string;
  password: string;
  url?: string | null;
}

/**
 * Creates a folder holding `seeds`; the sidebar and entry list load on their own, so a
 * reload shows them.
 */
export async function seedFolder(page: Page, folder: string, seeds: readonly Seed[]) {
  await page.evaluate(
    async ({ folder, seeds }) => {
      const { id } = await window.api.createFolder(folder);
      for (const seed of seeds) {
        await window.api.createEntry({ folderId: id, url: null, notes: null, ...seed });
      }
    },
    { folder, seeds },
  );
  await page.reload();
  await expect(vaultView(page)).toBeVisible();
}

/** Starts syncing to `folder` from the open Settings panel's Sync tab, as the user would. */
export async function startSyncing(app: LaunchedApp, panel: Locator, folder: string) {
  await panel.getByRole('tab', { name: 'Sync' }).click();
  app.dialogs.script.open.push(folder);
  await panel.getByRole('button', { name: 'Choose…' }).click();
  await panel.getByLabel('This device’s name').fill('Laptop');
  await panel.getByLabel('Master password', { exact: true }).fill(MASTER);
  await panel.getByRole('button', { name: 'Start syncing to a folder' }).click();
  await expect(panel.getByText(folder, { exact: true })).toBeVisible();
}

/**
 * Drops into `folder` what anyone who can write there could: a newer copy of the
 * vault's key file, wrapped under a password of theirs. Answers the forger's device id.
 */
export async function dropForgedKeyFile(folder: string): Promise<string> {
  const real = newestKeyFile(await readKeyFiles(folder))!;
  const future = formatStamp({ wall: 4_000_000_000_000, counter: 0 }, newDeviceId());
  const params = { memoryKib: 1024, passes: 1, lanes: 1 };
  const forged = await wrapForFolder(randomBytes(32), 'attacker', params, real.vaultId, future);
  const attacker = newDeviceId();
  await fs.mkdir(path.join(folder, attacker));
  await fs.writeFile(path.join(folder, attacker, KEY_FILE), JSON.stringify(forged));
  return attacker;
}
