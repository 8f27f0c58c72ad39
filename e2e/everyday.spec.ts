// Journeys through the everyday flows: locking at once, the keyboard alone from set-up
// to lock, dialogs that keep the focus and ask before dropping changes, Trash with its
// Undo, the password history, and the sidebar's counts as entries come and go.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './harness';
import { createVault, MASTER, seedFolder, vaultView } from './journeys';

/**
 * Set by start, or directly by the keyboard test, and closed by the hook below whatever the
 * outcome.
 */
let app: LaunchedApp | undefined;

// The optional call covers a launch that failed, and the reset keeps an app from being closed
// twice.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(): Promise<Page> {
  app = await launchApp();
  await createVault(app.page);
  await app.page.evaluate(() => window.api.saveSettings('checkBreaches', false));
  return app.page;
}

/**
 * Matches a part of the row's text, so the titles used together in a test must not contain one
 * another.
 */
const row = (page: Page, title: string): Locator => page.locator('.entry-row', { hasText: title });
/**
 * Names are given as patterns anchored at the start, because a folder's button also holds its
 * count: /^Trash/ fits both "Trash0" and "Trash1".
 */
const navItem = (page: Page, name: RegExp): Locator =>
  page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name });
const unlockHeading = (page: Page) => page.getByRole('heading', { name: 'Unlock Vault' });

/**
 * Waiting for the heading first proves that the lock took effect, and waiting for the vault at the
 * end lets the caller go straight on. The exact label keeps longer ones, such as "Show password",
 * from matching.
 */
async function unlock(page: Page) {
  await expect(unlockHeading(page)).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(vaultView(page)).toBeVisible();
}

/** Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40) {
  // Focus is checked before each press, so a target that already has it costs no Tab. With a limit
  // of 4 the loop checks after 0, 1, 2 and 3 presses, and the assertion below covers the fourth
  // and reports the failure.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Whether the focus is inside `container` after each of `presses` Tabs (and Shift+Tabs). */
async function expectFocusStaysIn(page: Page, container: Locator, presses = 15) {
  // Goes forward and then back, so a dialog with fewer stops than presses is wrapped at both its
  // ends. Each press is checked, since focus that slipped out and came back would not show at the
  // end. Focus on the container itself counts as inside.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await container.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
  }
}

test('locks with the sidebar button, in both widths, and with Ctrl+L', async () => {
  const page = await start();
  // Without the exact match, "Lock" would also fit a button named "Unlock".
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await unlock(page);
  await page.getByRole('button', { name: 'Collapse sidebar' }).click();
  // The same name finds the button in the narrow sidebar, so it must keep that name when
  // collapsed.
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await unlock(page);
  // Ctrl+L works over an open dialog too.
  await page.getByRole('button', { name: 'New Entry' }).click();
  await page.keyboard.press('Control+l');
  await expect(unlockHeading(page)).toBeVisible();
  // Asks for the state of the session itself; the heading alone would only show that the view had
  // changed.
  expect(await page.evaluate(() => window.api.isUnlocked())).toBe(false);
});

test('from set-up to lock with the keyboard alone', async () => {
  // Launches directly and not through start, because creating the vault is part of what is typed
  // here.
  app = await launchApp();
  const { page } = app;
  await expect(page.getByRole('heading', { name: 'Create Vault' })).toBeVisible();
  // Keystrokes go to whatever has the focus, so it is checked before typing: text sent to the
  // wrong field would otherwise fail much later and less clearly.
  await expect(page.getByLabel('Master Password')).toBeFocused();
  await page.keyboard.type(MASTER);
  // The reveal button is in the tab order, between the two fields.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type(MASTER);
  await page.keyboard.press('Enter');
  await expect(vaultView(page)).toBeVisible();
  await expect(page.getByPlaceholder('Search entries…')).toBeFocused();
  // The folder and the setting are only preparation, so they go through the API. The page learns
  // of the folder from the reload that follows.
  await page.evaluate(async () => {
    await window.api.saveSettings('checkBreaches', false);
    await window.api.createFolder('Work');
  });
  await page.reload();
  // The session outlives the reload; the folder is in the list before Ctrl+N.
  await expect(navItem(page, /^Work/)).toBeVisible();

  // A new entry, from Ctrl+N to Enter.
  await page.keyboard.press('Control+n');
  const form = page.getByRole('dialog', { name: 'New Entry' });
  await expect(form.getByLabel('Title')).toBeFocused();
  await page.keyboard.type('GitHub');
  // Two presses, because one stop lies between the title and the user name; it is passed over and
  // keeps its value.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.type('octo@example.com');
  await page.keyboard.press('Tab');
  await page.keyboard.type('s3cret-Horse-9');
  // The number of stops between the password and the address is left open here; only reaching the
  // field within the limit matters.
  await tabTo(page, form.getByLabel('Website URL'));
  await page.keyboard.type('github.com');
  // Enter in a field submits the form, with no visit to its button.
  await page.keyboard.press('Enter');
  await expect(form).toBeHidden();

  // Find it, select it, copy its password and user name.
  await page.keyboard.press('Control+f');
  await page.keyboard.type('git');
  await expect(row(page, 'GitHub')).toBeVisible();
  // Past the search's clear button and New Entry, the list is one Tab stop.
  await tabTo(page, row(page, 'GitHub').locator('.entry-row-main'), 4);
  await page.keyboard.press('Control+c');
  // Polled, since the key press returns before the copy has to be done.
  await expect.poll(() => app!.clipboard.text).toBe('s3cret-Horse-9');
  await page.keyboard.press('Control+b');
  await expect.poll(() => app!.clipboard.text).toBe('octo@example.com');
  // Enter shows its details; Escape closes them and the focus is back on the row.
  await page.keyboard.press('Enter');
  const details = page.getByRole('dialog', { name: 'GitHub' });
  await expect(details).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  // With the focus back on the row, the walk to Settings starts from there and not from the top of
  // the page.
  await expect(row(page, 'GitHub').locator('.entry-row-main')).toBeFocused();

  // Settings, and Escape closes it.
  await tabTo(page, page.getByRole('button', { name: 'Settings', exact: true }), 60);
  await page.keyboard.press('Enter');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  // Waits until the dialog has finished loading, so Escape acts on its settled state.
  await expect(settings).toHaveAttribute('aria-busy', 'false');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused();

  await page.keyboard.press('Control+l');
  await expect(unlockHeading(page)).toBeVisible();

  // And unlock again, typing into the field that has the focus.
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type('not the master');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Incorrect password. Try again.')).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  // Typed without clearing the field first. Unlocking works only if the refused text is gone or
  // gets replaced, so this checks that too.
  await page.keyboard.type(MASTER);
  await page.keyboard.press('Enter');
  await expect(vaultView(page)).toBeVisible();
  await expect(page.getByPlaceholder('Search entries…')).toBeFocused();
});

test('every dialog keeps the focus inside and asks before dropping changes', async () => {
  const page = await start();
  await seedFolder(page, 'Work', [{ title: 'Bank', username: 'ada', password: 'pw-1' }]);

  await page.getByRole('button', { name: 'New Entry' }).click();
  const form = page.getByRole('dialog', { name: 'New Entry' });
  // Done while the form is still untouched; the title filled in next is what makes Escape ask.
  await expectFocusStaysIn(page, form);
  await form.getByLabel('Title').fill('Unsaved');
  await page.keyboard.press('Escape');
  const question = page.getByRole('alertdialog', { name: 'Discard changes?' });
  await expect(question.getByRole('button', { name: 'Keep Editing' })).toBeFocused();
  // Four presses each way are enough to pass both of the question's buttons and wrap round.
  await expectFocusStaysIn(page, question, 4);
  await question.getByRole('button', { name: 'Keep Editing' }).click();
  await expect(form.getByLabel('Title')).toHaveValue('Unsaved');
  // Cancel must ask just as Escape did, and this time the answer is to discard.
  await form.getByRole('button', { name: 'Cancel' }).click();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(form).toBeHidden();
  // Closing the form gives the focus back to the button that opened it, even with the question in
  // between.
  await expect(page.getByRole('button', { name: 'New Entry' })).toBeFocused();

  await row(page, 'Bank').locator('.entry-row-title').click();
  await expectFocusStaysIn(page, page.getByRole('dialog', { name: 'Bank' }));
  // Nothing was changed in the details, so this closes them without a question and leaves the page
  // free for the next click.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toHaveAttribute('aria-busy', 'false');
  await expectFocusStaysIn(page, settings);
  await settings.getByRole('tab', { name: 'Appearance' }).click();
  await settings.getByRole('button', { name: 'Light' }).click();
  await settings.getByRole('button', { name: 'Close' }).click();
  await expect(question).toBeVisible();
  // Escape on the question means keeping the changes: it closes the question alone, and Settings
  // stays open beneath it.
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(settings).toBeVisible();
  await page.keyboard.press('Escape');
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(settings).toBeHidden();
  // Light was picked but never saved, so discarding must leave the vault in dark.
  await expect(vaultView(page)).toHaveAttribute('data-theme', 'dark');
});

test('a deleted entry comes back with Undo, or from Trash; Empty Trash asks first', async () => {
  const page = await start();
  await seedFolder(page, 'Work', [
    { title: 'Bank', username: 'ada', password: 'pw-1' },
    { title: 'Mail', username: 'ada', password: 'pw-2' },
  ]);
  const trash = navItem(page, /^Trash/);
  // The label and its count are read as one text, so "Trash0" is the name followed by a zero.
  await expect(trash).toHaveText('Trash0');

  await row(page, 'Bank').hover();
  await row(page, 'Bank').getByRole('button', { name: 'Delete entry' }).click();
  const notice = page.getByRole('status').filter({ hasText: 'Moved to Trash' });
  await expect(notice).toBeVisible();
  await expect(row(page, 'Bank')).toHaveCount(0);
  await expect(trash).toHaveText('Trash1');
  await notice.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Bank')).toBeVisible();
  // Undo has to put the count back as well as the row.
  await expect(trash).toHaveText('Trash0');

  // From the details this time, then back from Trash.
  await row(page, 'Bank').locator('.entry-row-title').click();
  await page
    .getByRole('dialog', { name: 'Bank' })
    .getByRole('button', { name: 'Move to Trash' })
    .click();
  await expect(trash).toHaveText('Trash1');
  await trash.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Trash' })).toBeVisible();
  // The button's name carries the entry's title, which picks out one row when Trash holds several.
  await page.getByRole('button', { name: 'Restore, Bank' }).click();
  await expect(page.getByText('Trash is empty')).toBeVisible();
  await expect(trash).toHaveText('Trash0');
  // Trash draws its own kind of row, so the entry can be looked for with the row helper only after
  // returning to the list.
  await navItem(page, /^All Entries/).click();
  await expect(row(page, 'Bank')).toBeVisible();

  // Both to Trash; Empty Trash asks, Cancel keeps them.
  for (const title of ['Bank', 'Mail']) {
    await row(page, title).hover();
    await row(page, title).getByRole('button', { name: 'Delete entry' }).click();
    // The next hover waits until this row has gone, because the rows below move up under the
    // pointer.
    await expect(row(page, title)).toHaveCount(0);
  }
  await trash.click();
  await page.getByRole('button', { name: 'Empty Trash' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Empty Trash?' });
  await expect(ask).toContainText('2 entries will be deleted for good');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // Cancel must leave both rows in place, which also lets the same question be asked again.
  await expect(page.locator('.trash-view__row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Empty Trash' }).click();
  await ask.getByRole('button', { name: 'Empty Trash' }).click();
  await expect(page.getByText('Trash is empty')).toBeVisible();
  await expect(trash).toHaveText('Trash0');
  expect(await page.evaluate(() => window.api.getAllEntries())).toEqual([]);
});

test('the details list the earlier passwords after two changes', async () => {
  const page = await start();
  await seedFolder(page, 'Work', [{ title: 'Bank', username: 'ada', password: 'first-pw' }]);
  // Two changes to a password that began as first-pw leave first-pw and second-pw in the history,
  // while third-pw is the current one and is not listed.
  for (const next of ['second-pw', 'third-pw']) {
    await row(page, 'Bank').locator('.entry-row-title').click();
    await page.getByRole('dialog', { name: 'Bank' }).getByRole('button', { name: 'Edit' }).click();
    const form = page.getByRole('dialog', { name: 'Edit Entry' });
    await form.getByPlaceholder('••••••••••••').fill(next);
    await form.getByRole('button', { name: 'Save Changes' }).click();
    // The next round may open the entry only once this save is done, or it could start from the
    // older password.
    await expect(form).toBeHidden();
  }
  await row(page, 'Bank').locator('.entry-row-title').click();
  const history = page.getByRole('dialog', { name: 'Bank' }).getByRole('region', {
    name: 'Password history',
  });
  const items = history.getByRole('listitem');
  await expect(items).toHaveCount(2);
  // Comes after the count of items, since an empty history would pass this check without showing
  // that the passwords are masked.
  await expect(history).not.toContainText('first-pw');
  // The newest comes first: index 0 is second-pw and index 1 is first-pw.
  await items
    .nth(1)
    .getByRole('button', { name: /^Reveal/ })
    .click();
  await expect(items.nth(1)).toContainText('first-pw');
  // This item was never revealed, so copying must work while its password is still masked.
  await items.nth(0).getByRole('button', { name: /^Copy/ }).click();
  await expect.poll(() => app!.clipboard.text).toBe('second-pw');
});

test('the counts follow entries added, deleted and moved', async () => {
  const page = await start();
  // Home is made before Work, so that the set-up of Work brings both folders into the sidebar.
  await page.evaluate(async () => {
    await window.api.createFolder('Home');
  });
  await seedFolder(page, 'Work', []);
  const count = (name: RegExp) => navItem(page, name).locator('.sidebar-row__count');
  await expect(count(/^All Entries/)).toHaveText('0');

  // The form's folder is not touched below: the entry lands in Work because that folder is the one
  // open.
  await navItem(page, /^Work/).click();
  await page.getByRole('button', { name: 'New Entry' }).click();
  const form = page.getByRole('dialog', { name: 'New Entry' });
  await form.getByLabel('Title').fill('Bank');
  await form.getByPlaceholder('••••••••••••').fill('pw');
  await form.getByRole('button', { name: 'Add Entry' }).click();
  await expect(count(/^Work/)).toHaveText('1');
  await expect(count(/^All Entries/)).toHaveText('1');

  // Moved to Home through the form.
  await row(page, 'Bank').locator('.entry-row-title').click();
  await page.getByRole('dialog', { name: 'Bank' }).getByRole('button', { name: 'Edit' }).click();
  // Chosen by its visible label, as the test does not know the folder's id.
  await page
    .getByRole('dialog', { name: 'Edit Entry' })
    .getByLabel('Folder')
    .selectOption({ label: 'Home' });
  await page
    .getByRole('dialog', { name: 'Edit Entry' })
    .getByRole('button', { name: 'Save Changes' })
    .click();
  await expect(count(/^Work/)).toHaveText('0');
  await expect(count(/^Home/)).toHaveText('1');

  // The row is looked for in Home, because the open Work folder no longer lists it.
  await navItem(page, /^Home/).click();
  await row(page, 'Bank').hover();
  await row(page, 'Bank').getByRole('button', { name: 'Delete entry' }).click();
  // An entry in Trash counts neither for its folder nor for All Entries, so one deletion changes
  // three numbers.
  await expect(count(/^Home/)).toHaveText('0');
  await expect(count(/^All Entries/)).toHaveText('0');
  await expect(count(/^Trash/)).toHaveText('1');
});
