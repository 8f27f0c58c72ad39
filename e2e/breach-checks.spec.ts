// Journeys through breach checks with a local stand-in of the range API: rows are
// drawn before any range answer, a breached badge shows without the pointer on its
// row, failing checks say so in one line, and a superseded search sends nothing more.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './harness';
import { createVault, seedFolder, type Seed } from './journeys';
import {
  sha1Hex,
  startRangeStandIn,
  type RangeStandIn,
  type RangeStandInOptions,
} from './rangeStandIn';

const BREACHED = 'password';
const BREACHED_TEXT = 'This password appeared in 3,869 known data breaches.';

let app: LaunchedApp | undefined;
let standIn: RangeStandIn | undefined;

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await standIn?.close();
  standIn = undefined;
});

/** A vault holding `seeds`, its breach checks answered by a stand-in set up with `service`. */
async function start(service: RangeStandInOptions, seeds: Seed[]): Promise<Page> {
  standIn = await startRangeStandIn({ breached: { [BREACHED]: 3869 }, padBytes: 4096, ...service });
  app = await launchApp({ config: { pwnedPasswordsBaseUrl: standIn.baseUrl } });
  await createVault(app.page);
  await seedFolder(app.page, 'Work', seeds);
  return app.page;
}

const row = (page: Page, title: string): Locator =>
  page.locator('.entry-row', { has: page.locator('.entry-row-title', { hasText: title }) });
const badge = (page: Page, title: string): Locator =>
  row(page, title).getByRole('img', { name: 'Password breach detected' });

/** How visible an element is: its own opacity times that of everything around it. */
const drawnOpacity = (target: Locator): Promise<number> =>
  target.evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });

const mailAndBank: Seed[] = [
  { title: 'Mail', username: 'ada', password: BREACHED },
  { title: 'Bank', username: 'ada', password: 'x7$Lq!m2-unlisted-Zr9' },
];

test('draws the rows while every range request is still unanswered', async () => {
  const page = await start({ mode: 'hold' }, mailAndBank);
  await expect(row(page, 'Mail')).toBeVisible();
  await expect(row(page, 'Bank')).toBeVisible();
  await expect.poll(() => standIn?.requests.length).toBe(2);
  expect(standIn?.answered()).toBe(0);
  await expect(row(page, 'Mail')).toHaveAttribute('data-breach', 'unchecked');
  await expect(badge(page, 'Mail')).toHaveCount(0);

  standIn?.release();
  await expect(badge(page, 'Mail')).toBeVisible();
  await expect(row(page, 'Bank')).toHaveAttribute('data-breach', 'not-found');
});

test('shows a breached badge without the pointer on its row, and the count in the form', async () => {
  const page = await start({}, mailAndBank);
  await page.mouse.move(1, 1);
  const mark = badge(page, 'Mail');
  await expect(mark).toBeVisible();
  await expect(mark).toHaveAttribute('title', BREACHED_TEXT);
  expect(await drawnOpacity(mark)).toBe(1);
  // The buttons beside it still wait for the pointer.
  const copy = row(page, 'Mail').getByRole('button', { name: 'Copy password for Mail' });
  await expect.poll(() => drawnOpacity(copy)).toBe(0);
  await row(page, 'Mail').hover();
  await expect.poll(() => drawnOpacity(copy)).toBeGreaterThan(0);
  await expect(badge(page, 'Bank')).toHaveCount(0);

  await row(page, 'Mail').locator('.entry-row-title').click();
  const details = page.getByRole('dialog', { name: 'Mail' });
  await expect(details.getByText(BREACHED_TEXT)).toBeVisible();
  await details.getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: 'Edit Entry' });
  await expect(form.getByPlaceholder('••••••••••••')).toHaveValue(BREACHED);
  await expect(form.getByText(BREACHED_TEXT)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();
  await row(page, 'Bank').locator('.entry-row-title').click();
  await expect(
    page.getByRole('dialog', { name: 'Bank' }).getByText('Not found in known data breaches.'),
  ).toBeVisible();
});

for (const [failure, mode] of [
  ['answers 500', 'error'],
  ['closes the connection', 'close'],
] as const) {
  test(`says "Breach check unavailable" when the service ${failure}`, async () => {
    const page = await start({ mode }, mailAndBank);
    await expect(row(page, 'Mail')).toBeVisible();
    await expect(page.getByText('Breach check unavailable', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Password breach detected' })).toHaveCount(0);
    await expect(row(page, 'Mail')).toHaveAttribute('data-breach', 'unchecked');
    await expect(row(page, 'Bank')).toHaveAttribute('data-breach', 'unchecked');
  });
}

test('sends no more requests once a search is superseded by one whose results are known', async () => {
  const known: Seed[] = ['One', 'Two', 'Three'].map((name, i) => ({
    title: `Known ${name}`,
    username: 'k',
    password: i === 0 ? BREACHED : `known-${name}-Qx81!`,
  }));
  const fresh: Seed[] = Array.from({ length: 12 }, (_, i) => ({
    title: `Zeta ${String(i + 1).padStart(2, '0')}`,
    username: 'z',
    password: `fresh-${i}-Lm4$`,
  }));
  const freshPrefixes = new Set(fresh.map((seed) => sha1Hex(seed.password).slice(0, 5)));
  const page = await start({ holds: (prefix) => freshPrefixes.has(prefix) }, [...known, ...fresh]);

  // The listing: the known three are answered, four requests of the rest are held.
  await expect(badge(page, 'Known One')).toBeVisible();
  await expect(row(page, 'Known Two')).toHaveAttribute('data-breach', 'not-found');
  await expect.poll(() => standIn?.requests.length).toBe(7);

  // A search of the unanswered ones reuses the requests under way.
  const search = page.getByPlaceholder('Search entries…');
  const rows = page.locator('.entry-row');
  await search.fill('Zeta');
  await expect(rows).toHaveCount(12);
  // Superseded by a search whose three results are all known.
  await search.fill('Know');
  await expect(rows).toHaveCount(3);
  // The page asks in order: once a later search has drawn its rows, the backend has
  // had the checks of the one before.
  const fence = async () => {
    await search.fill('Known One');
    await expect(rows).toHaveCount(1);
    await search.fill('Know');
    await expect(rows).toHaveCount(3);
  };
  await fence();
  const sent = standIn?.requests.length ?? 0;
  expect(sent).toBe(7);

  // The held answers arrive; the dropped queue must not send its next requests.
  standIn?.release();
  await expect.poll(() => standIn?.answered()).toBe(7);
  await fence();
  await fence();
  expect(standIn?.requests.length).toBe(sent);

  // What the journey would see if they were sent: back to the whole listing, they are.
  await search.fill('');
  await expect.poll(() => standIn?.requests.length ?? 0).toBeGreaterThan(sent);
});
