// Steps the journeys share: setting up a vault on the first-launch screen and filling
// it through the page's own API, as the forms would.

import { expect, type Locator, type Page } from '@playwright/test';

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
