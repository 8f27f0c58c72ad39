// Journeys through the entry list and the entry form: adding with a generated password,
// copying with the clipboard cleared again, editing, searching, deleting, the master
// password asked before a copy, and a breach badge from a local stand-in of the range API.

import { createHash } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startLocalHttpServer, type LocalHttpServer } from '../src/testing/localHttpServer';
import { launchApp, type LaunchOptions, type LaunchedApp } from './harness';
import { createVault, MASTER, seedFolder, type Seed } from './journeys';

// A 1×1 PNG.
const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Held at module level so the hook below can close them even when a test stops halfway.
 */
let app: LaunchedApp | undefined;
let server: LocalHttpServer | undefined;

// Runs after failed tests too, hence the optional calls: a launch may have thrown, and only one
// test starts a server. The app closes first, so it is not left asking a server that is gone.
// Clearing both variables keeps a later run of the hook from closing an old handle again.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await server?.close();
  server = undefined;
});

/**
 * A fresh vault with one folder, the given settings and entries, set up through the
 * page's own API; a reload lets the shell pick up the folder.
 */
async function start(
  options: LaunchOptions = {},
  settings: Record<string, string | number | boolean> = {},
  seeds: Seed[] = [],
): Promise<{ app: LaunchedApp; page: Page }> {
  // Stored in the module variable before the set-up goes on, so a failure in createVault still
  // leaves the hook something to close.
  app = await launchApp(options);
  const { page } = app;
  await createVault(page);
  // The callback runs inside the page and cannot see this function's variables, so the settings
  // travel as its argument. They are saved before any entry is seeded, which means the first
  // listing of the seeds already follows them.
  await page.evaluate(async (settings) => {
    for (const [key, value] of Object.entries(settings)) await window.api.saveSettings(key, value);
  }, settings);
  // Called with an empty list too, because the folder is made here and not only the entries.
  await seedFolder(page, 'Work', seeds);
  return { app, page };
}

/**
 * hasText matches a part of the row's whole text, ignoring case, and that includes the user name.
 * Titles in one test must therefore not occur in each other's rows, or an action would find two
 * targets and fail.
 */
const row = (page: Page, title: string): Locator => page.locator('.entry-row', { hasText: title });

/** The action group shows only under the pointer. */
async function rowAction(page: Page, title: string, name: string): Promise<Locator> {
  // The locator is looked up anew at each use, so the result still works after the list is
  // redrawn. The exact name matters: a loose match on "Favorite" would also take "Unfavorite".
  const target = row(page, title);
  await target.hover();
  return target.getByRole('button', { name, exact: true });
}

test('adds, copies, edits, searches and deletes an entry', async () => {
  // The short timeout lets each clearing happen within the 5-second polls below.
  const { app, page } = await start({}, { clipboardTimeout: 1000, checkBreaches: false });
  await expect(page.getByText('No entries yet')).toBeVisible();
  await expect(page.getByText('0 entries')).toBeVisible();

  // Add, with a generated password.
  await page.getByRole('button', { name: 'New Entry' }).click();
  const form = page.getByRole('dialog', { name: 'New Entry' });
  await expect(form.getByLabel('Title')).toBeFocused();
  await form.getByLabel('Title').fill('GitHub');
  await form.getByLabel('Username / Email').fill('octo@example.com');
  await form.getByRole('button', { name: 'Generate password' }).click();
  // The generated password differs from run to run, so it is read back here and serves as the
  // expected value for the copy, the edit form and the stored entry.
  const password = await form.getByPlaceholder('••••••••••••').inputValue();
  expect(password).toHaveLength(20);
  await expect(form.locator('.strength-meter')).toBeVisible();
  // The refused save leaves the form open with its other fields filled, so only the address is
  // typed again before the second attempt.
  await form.getByLabel('Website URL').fill('not a website');
  await form.getByRole('button', { name: 'Add Entry' }).click();
  await expect(form.getByText('Enter a website address, such as example.com.')).toBeVisible();
  // A website without a scheme is taken as https.
  await form.getByLabel('Website URL').fill('github.com');
  await form.getByRole('button', { name: 'Add Entry' }).click();
  await expect(form).toBeHidden();

  await expect(row(page, 'GitHub')).toBeVisible();
  await expect(page.getByText('1 entry', { exact: true })).toBeVisible();
  await expect(row(page, 'GitHub').locator('.entry-row-subtitle')).toHaveText('octo@example.com');

  // Copy: the clipboard holds the plain password, then is cleared.
  await (await rowAction(page, 'GitHub', 'Copy password for GitHub')).click();
  // Looks through the recorded writes, not the current text, so the check still holds if the
  // clearing comes first.
  await expect.poll(() => app.clipboard.writes.includes(password)).toBe(true);
  await expect(row(page, 'GitHub').locator('.entry-row-copied')).toBeVisible();
  // Waiting for the empty clipboard also separates the two copies: the next clearing can only
  // follow the user name's.
  await expect.poll(() => app.clipboard.text, { timeout: 5000 }).toBe('');

  // The user name goes through the same timed clearing.
  await (await rowAction(page, 'GitHub', 'Copy username or email for GitHub')).click();
  await expect.poll(() => app.clipboard.text).toBe('octo@example.com');
  await expect(row(page, 'GitHub').locator('[data-testid="copied-username"]')).toBeVisible();
  await expect.poll(() => app.clipboard.text, { timeout: 5000 }).toBe('');

  await (await rowAction(page, 'GitHub', 'Open GitHub website')).click();
  await expect.poll(() => app.opened).toEqual(['https://github.com/']);

  // Favourite, then edit: the opened password is shown and the flag survives the save.
  await (await rowAction(page, 'GitHub', 'Favorite')).click();
  // The changed button name shows that the flag has been set before the edit begins; otherwise the
  // later check on it would prove little.
  await expect(await rowAction(page, 'GitHub', 'Unfavorite')).toBeVisible();
  await row(page, 'GitHub').locator('.entry-row-title').click();
  const details = page.getByRole('dialog', { name: 'GitHub' });
  await expect(details.getByText('https://github.com')).toBeVisible();
  await details.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Entry' });
  // Waits for the decrypted password to be in the field before anything is changed, so the save
  // carries it along.
  await expect(edit.getByPlaceholder('••••••••••••')).toHaveValue(password);
  await edit.getByLabel('Username / Email').fill('hubber@example.com');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(edit).toBeHidden();
  await expect(row(page, 'GitHub').locator('.entry-row-subtitle')).toHaveText('hubber@example.com');
  // Reads the entry through the page's API, past what the list draws. The flag is stored as the
  // number 1, not true, and decrypting needs the entry's id beside the password. An empty vault
  // gives undefined, which fails the comparison.
  const stored = await page.evaluate(async () => {
    const [entry] = await window.api.getAllEntries();
    return (
      entry && {
        favorite: entry.favorite,
        password: await window.api.decryptPassword(entry.password, entry.id),
      }
    );
  });
  expect(stored).toEqual({ favorite: 1, password });

  // Search, by keyboard too.
  const search = page.getByPlaceholder('Search entries…');
  await page.keyboard.press('Control+F');
  await expect(search).toBeFocused();
  await page.keyboard.type('zzz');
  await expect(page.getByText('No matching entries')).toBeVisible();
  await search.fill('git');
  await expect(row(page, 'GitHub')).toBeVisible();
  // Escape empties the field, so the deletion below meets an unfiltered list and its "No entries
  // yet" text.
  await page.keyboard.press('Escape');
  await expect(search).toHaveValue('');

  // Delete: to Trash at once, with its Undo offered.
  await (await rowAction(page, 'GitHub', 'Delete entry')).click();
  await expect(page.getByText('No entries yet')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Moved to Trash' })).toBeVisible();
  // An entry in Trash is left out of getAllEntries, though Undo can still bring it back.
  expect(await page.evaluate(() => window.api.getAllEntries())).toEqual([]);
});

test('asks for the master password before a copy when so set', async () => {
  const { app, page } = await start({}, { requirePasswordOnCopy: true, checkBreaches: false }, [
    { title: 'Bank', username: 'alice', password: 'bank-Pa55word!' },
  ]);
  await (await rowAction(page, 'Bank', 'Copy password for Bank')).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Master Password' });
  await expect(dialog.getByPlaceholder('Master password')).toBeFocused();

  await page.keyboard.type('not the master');
  await page.keyboard.press('Enter');
  await expect(dialog.getByText('Incorrect master password')).toBeVisible();
  // Read only after the error is shown, when the attempt has been decided. The full list of writes
  // is compared, so even a password written and cleared at once would be caught.
  expect(app.clipboard.writes).toEqual([]);

  // Escape closes it; the next copy asks again from an empty field.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await (await rowAction(page, 'Bank', 'Copy password for Bank')).click();
  await expect(dialog.getByPlaceholder('Master password')).toHaveValue('');
  await expect(dialog.getByText('Incorrect master password')).toBeHidden();

  await dialog.getByPlaceholder('Master password').fill(MASTER);
  await dialog.getByRole('button', { name: 'Verify & Copy' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => app.clipboard.text).toBe('bank-Pa55word!');
});

test('flags a breached password and shows site icons, from local stand-ins', async () => {
  const breached = 'password123';
  // Upper case, to match the form of the prefix in the request path. The first 5 digits choose the
  // range and the other 35 are looked for in its answer.
  const hash = createHash('sha1').update(breached).digest('hex').toUpperCase();
  // One server plays both services, told apart by path. The matching range lists another suffix
  // with count 3 before the real one with 12345, so the badge's number shows that the suffix was
  // compared and not just the first line taken.
  server = await startLocalHttpServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/ip3/github.com.ico') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(ICON_PNG);
      return;
    }
    // A path of another shape leaves prefix undefined and gets a 404. A well-formed prefix that is
    // not the breached one gets 200 with an empty body, which means no match.
    const prefix = url.match(/^\/range\/([0-9A-F]{5})$/)?.[1];
    response.writeHead(prefix ? 200 : 404, { 'Content-Type': 'text/plain' });
    response.end(
      prefix === hash.slice(0, 5)
        ? `0000000000000000000000000000000000A:3\r\n${hash.slice(5)}:12345\r\n`
        : '',
    );
  });
  const baseUrl = server.baseUrl;
  const { page } = await start(
    { config: { pwnedPasswordsBaseUrl: baseUrl, iconServiceBaseUrl: baseUrl } },
    {},
    [
      { title: 'Weak', username: 'a', password: breached, url: 'https://github.com/login' },
      { title: 'Fine', username: 'b', password: 'x7$Lq!m2-unlisted-Zr9', url: 'github.com' },
    ],
  );

  const badge = row(page, 'Weak').getByRole('img', { name: 'Password breach detected' });
  await row(page, 'Weak').hover();
  await expect(badge).toHaveAttribute(
    'title',
    'This password appeared in 12,345 known data breaches.',
  );
  await row(page, 'Fine').hover();
  await expect(
    row(page, 'Fine').getByRole('img', { name: 'Password breach detected' }),
  ).toHaveCount(0);
  // Only five hex digits of each hash left the page.
  const ranges = server.requests.map((r) => r.url).filter((url) => url.startsWith('/range/'));
  // Two different passwords make two range requests; the icon requests were filtered out above.
  expect(ranges).toHaveLength(2);
  // Anchored at both ends, so a sixth digit or anything added to the path would fail.
  expect(ranges.every((url) => /^\/range\/[0-9A-F]{5}$/.test(url))).toBe(true);

  // The icon is drawn for the full address; the bare host keeps its letter tile.
  await expect(row(page, 'Weak').locator('.avatar img')).toHaveJSProperty('naturalWidth', 1);
  await expect(row(page, 'Fine').locator('.avatar-letter')).toHaveText('F');
});
