// Journey of an authenticator: added to an entry by its otpauth address, its code
// shown and replaced at the period boundary without a reload (the page's clock and
// the backend's both held by the test), copied, and cleared from the clipboard.

import { createHmac } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './harness';
import { createVault, seedFolder } from './journeys';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const ADDRESS = `otpauth://totp/ACME:alice@example.com?secret=${SECRET}&issuer=ACME`;
// A period boundary, then 20 s into that period: 10 s left.
const BOUNDARY = Date.UTC(2030, 0, 1, 0, 0, 0);
const START = BOUNDARY + 20_000;

/** RFC 6238 with SHA1, 6 digits, 30 s, written here apart from the app's own path. */
function expectedCode(timestampMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timestampMs / 30_000)));
  const key = Buffer.from('12345678901234567890', 'latin1');
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(value).padStart(6, '0');
}

let app: LaunchedApp | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const CODE_GROUP = { name: 'Authenticator code for GitHub' };
const row = (page: Page) => page.locator('.entry-row', { hasText: 'GitHub' });

test('adds an authenticator by address, shows its code across the boundary and copies it', async () => {
  let backendNow = START;
  app = await launchApp({ config: { clock: () => backendNow } });
  const { page } = app;
  await createVault(page);
  await page.evaluate(async () => {
    await window.api.saveSettings('clipboardTimeout', 1000);
    await window.api.saveSettings('checkBreaches', false);
  });
  await seedFolder(page, 'Work', [
    { title: 'GitHub', username: 'octo@example.com', password: 'hub-Pa55word!' },
  ]);

  // A bad address is refused with its reason, and nothing is saved.
  await row(page).locator('.entry-row-title').click();
  await page.getByRole('dialog', { name: 'GitHub' }).getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Entry' });
  const field = edit.getByLabel('Authenticator (2FA)');
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill(`otpauth://totp/ACME:alice?secret=${SECRET}&digits=9`);
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit.getByRole('alert')).toHaveText('Codes must have 6 to 8 digits.');
  await expect(edit).toBeVisible();
  const stored = () =>
    page.evaluate(async () => {
      const [entry] = await window.api.listEntries(null);
      return window.api.getAuthenticatorCode(entry!.id);
    });
  expect(await stored()).toBeNull();

  await field.fill(ADDRESS);
  await field.blur();
  await expect(edit.getByText('ACME · alice@example.com · SHA1 · 6 digits · 30 s')).toBeVisible();
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit).toBeHidden();

  // From here the page's clock is the test's too: stopped where the backend's is.
  await page.clock.install({ time: START - 5_000 });
  await page.reload();
  await page.clock.pauseAt(START);
  await row(page).locator('.entry-row-title').click();
  const details = page.getByRole('dialog', { name: 'GitHub' });
  const group = details.getByRole('group', CODE_GROUP);
  await expect(group.getByLabel(`Code ${expectedCode(START)}`)).toBeVisible();
  await expect(group.getByRole('timer')).toHaveAttribute('aria-label', '10 seconds left');
  await page.clock.runFor(4_000);
  await expect(group.getByRole('timer')).toHaveAttribute('aria-label', '6 seconds left');

  // Across the boundary: a new code, fetched when the old one ends, with no reload.
  backendNow = BOUNDARY + 30_000;
  await page.clock.runFor(6_000);
  const next = expectedCode(BOUNDARY + 30_000);
  expect(next).not.toBe(expectedCode(START));
  await expect(group.getByLabel(`Code ${next}`)).toBeVisible();
  await expect(group.getByRole('timer')).toHaveAttribute('aria-label', '30 seconds left');

  // Copy by the button: on the clipboard, then cleared as a password would be.
  await group.getByRole('button', { name: 'Copy code for GitHub' }).click();
  await expect.poll(() => app!.clipboard.text).toBe(next);
  await expect.poll(() => app!.clipboard.text, { timeout: 5000 }).toBe('');

  // And by the keyboard on the selected entry, whose row shows the code too.
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  await expect(row(page).getByRole('group', CODE_GROUP).getByLabel(`Code ${next}`)).toBeVisible();
  await page.keyboard.press('ControlOrMeta+Shift+C');
  await expect.poll(() => app!.clipboard.text).toBe(next);
  await expect.poll(() => app!.clipboard.text, { timeout: 5000 }).toBe('');
  expect(app.clipboard.writes.filter((text) => text === next)).toHaveLength(2);

  // The secret itself reaches the page only through the form's reveal.
  expect(await page.content()).not.toContain(SECRET);
});
