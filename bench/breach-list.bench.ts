// The entry list with breach checks on, in the real page (the Chromium shell, headless):
// 10,000 entries in 100 folders, a local stand-in of the range API answering about
// 40 KB of padded lines after 30 ms, then a second run where one prefix in ten drips
// out a byte a second. Figures: unlock until the first rows (beside unlock alone),
// keystroke until the rows show 1, 100, 3,000 and 10,000 hits while the checks run
// and once they are done, requests per keystroke once every prefix is known, the
// backend's resident memory during the full check, and the connections held open
// to the dripping service. Needs the built page: `npm run build:renderer` first.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
import { launchApp, type LaunchedApp } from '../e2e/harness';
import { sha1Hex, startRangeStandIn, type RangeStandIn } from '../e2e/rangeStandIn';
import { median, p95 } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 100;
const BATCH = 250;
const PAD_BYTES = 40_000;
const DELAY_MS = 30;
const MASTER = 'bench master password';
const UNLOCK_RUNS = 3;
const KEYSTROKE_TARGET_MS = 50;
const FIRST_ROWS_OVER_UNLOCK_MS = 300;
const FULL_CHECK_LIMIT_MS = 400_000;
const DRIP_OBSERVE_MS = 30_000;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const pad5 = (i: number) => String(i).padStart(5, '0');

/** Titles chosen so that one search finds 1, 100, 3,000 or all 10,000 entries. */
const title = (i: number) => `Account ${pad5(i)}${i % 10 < 3 ? ' shared' : ''}`;
const SEARCHES: Array<{ hits: number; query: string }> = [
  { hits: 1, query: 'Account 00042' },
  { hits: 100, query: 'Account 042' },
  { hits: 3_000, query: 'shared' },
  { hits: 10_000, query: 'Account' },
];
const countText = (n: number) => `${n} ${n === 1 ? 'entry' : 'entries'}`;

const passwords = Array.from(
  { length: ENTRIES },
  (_, i) => `pw-${i}-${Math.random().toString(36).slice(2)}`,
);
const prefixes = new Set(passwords.map((password) => sha1Hex(password).slice(0, 5)));
// The service has seen every tenth password.
const breached = Object.fromEntries(
  passwords.filter((_, i) => i % 10 === 0).map((password, i) => [password, 1 + i]),
);

async function seedVault(dataDir: string): Promise<void> {
  const app = await launchApp({ dataDir });
  try {
    const { page } = app;
    await page.getByLabel('Master Password').fill(MASTER);
    await page.getByLabel('Confirm Password').fill(MASTER);
    await page.getByRole('button', { name: 'Create Vault' }).click();
    await page.locator('.vault-view').waitFor();
    const start = performance.now();
    await page.evaluate(
      async ({ passwords, titles, folders, batch }) => {
        // Nothing is checked while the vault fills.
        await window.api.saveSettings('checkBreaches', false);
        await window.api.saveSettings('showFavicons', false);
        const ids: number[] = [];
        for (let k = 0; k < folders; k++) {
          ids.push((await window.api.createFolder(`Folder ${String(k).padStart(3, '0')}`)).id);
        }
        for (let from = 0; from < passwords.length; from += batch) {
          const writes = [];
          for (let i = from; i < Math.min(passwords.length, from + batch); i++) {
            writes.push(
              window.api.createEntry({
                folderId: ids[i % folders]!,
                title: titles[i]!,
                username: 'bench@example.com',
                password: passwords[i]!,
                url: null,
                notes: null,
              }),
            );
          }
          await Promise.all(writes);
        }
        await window.api.saveSettings('checkBreaches', true);
      },
      { passwords, titles: passwords.map((_, i) => title(i)), folders: FOLDERS, batch: BATCH },
    );
    console.log(
      `seeded ${ENTRIES} entries in ${FOLDERS} folders in ${ms(performance.now() - start)}`,
    );
  } finally {
    await app.close();
  }
}

/** Samples the test process (the backend runs in it) and the stand-in's connections. */
function startSampler(standIn: RangeStandIn) {
  const rss: number[] = [];
  const sockets: number[] = [];
  const timer = setInterval(() => {
    rss.push(process.memoryUsage().rss);
    sockets.push(standIn.openConnections());
  }, 200);
  return {
    rss,
    sockets,
    mark: () => ({ rss: rss.length, sockets: sockets.length }),
    stop: () => clearInterval(timer),
  };
}

async function timeUnlockAlone(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ master, runs }) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await window.api.unlock(master);
        times.push(performance.now() - start);
        await window.api.lock();
      }
      return times;
    },
    { master: MASTER, runs: UNLOCK_RUNS },
  );
}

/** From the click on Unlock until the first entry row is in the DOM, and the next frame. */
async function unlockToFirstRows(page: Page): Promise<{ rows: number; frame: number }> {
  await page.getByLabel('Password', { exact: true }).fill(MASTER);
  await page.evaluate(() => {
    const scope = window as unknown as { __firstRows: Promise<Record<string, number>> };
    scope.__firstRows = new Promise((resolve) => {
      let clickAt = 0;
      document.addEventListener('click', () => (clickAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (clickAt === 0 || !document.querySelector('.entry-row')) return;
        const rowsAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => resolve({ clickAt, rowsAt, frameAt: performance.now() }));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Unlock' }).click();
  const t = await page.evaluate(
    () => (window as unknown as { __firstRows: Promise<Record<string, number>> }).__firstRows,
  );
  return { rows: t.rowsAt! - t.clickAt!, frame: t.frameAt! - t.clickAt! };
}

interface Keystroke {
  dom: number;
  frame: number;
}

/** One Backspace that turns a search of no hits into `query`, timed until its rows show. */
async function keystroke(page: Page, query: string, hits: number): Promise<Keystroke> {
  const search = page.getByPlaceholder('Search entries…');
  await search.fill(`${query}x`);
  await page.locator('.entry-list-count', { hasText: /^0 entries$/ }).waitFor();
  await page.evaluate((expected) => {
    const scope = window as unknown as { __keystroke: Promise<Record<string, number>> };
    scope.__keystroke = new Promise((resolve) => {
      let keyAt = 0;
      window.addEventListener('keydown', () => (keyAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const shown = document.querySelector('.entry-list-count')?.textContent;
        if (keyAt === 0 || shown !== expected || !document.querySelector('.entry-row')) return;
        const domAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => resolve({ keyAt, domAt, frameAt: performance.now() }));
      });
      const list = document.querySelector('.entry-list');
      if (list) observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
  }, countText(hits));
  // fill() leaves the caret at the end: Backspace is the one key after the listener.
  await page.keyboard.press('Backspace');
  const t = await page.evaluate(
    () => (window as unknown as { __keystroke: Promise<Record<string, number>> }).__keystroke,
  );
  return { dom: t.domAt! - t.keyAt!, frame: t.frameAt! - t.keyAt! };
}

async function keystrokeRounds(page: Page, label: string, rounds: number): Promise<number> {
  let worstP95 = 0;
  for (const { hits, query } of SEARCHES) {
    const runs: Keystroke[] = [];
    for (let round = 0; round < rounds; round++) runs.push(await keystroke(page, query, hits));
    const dom = runs.map((k) => k.dom);
    const frames = runs.map((k) => k.frame);
    worstP95 = Math.max(worstP95, p95(frames));
    console.log(
      `  ${label}, ${String(hits).padStart(5)} hits: keystroke → rows in the DOM ` +
        `median ${ms(median(dom))}, p95 ${ms(p95(dom))}; → next frame ` +
        `median ${ms(median(frames))}, p95 ${ms(p95(frames))} (${rounds} keystrokes)`,
    );
  }
  return worstP95;
}

async function clearSearch(page: Page): Promise<void> {
  await page.getByPlaceholder('Search entries…').fill('');
  await page.locator('.entry-list-count', { hasText: countText(ENTRIES) }).waitFor();
}

async function openRun(dataDir: string, standIn: RangeStandIn): Promise<LaunchedApp> {
  const app = await launchApp({ dataDir, config: { pwnedPasswordsBaseUrl: standIn.baseUrl } });
  await app.page.getByRole('button', { name: 'Unlock' }).waitFor();
  return app;
}

test('entry list with 10,000 entries and breach checks on', async () => {
  if (!fs.existsSync(path.join(__dirname, '..', 'out', 'renderer', 'index.html'))) {
    throw new Error('Build the page first: npm run build:renderer');
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-breach-bench-'));
  const first = path.join(root, 'first');
  const second = path.join(root, 'second');
  try {
    await seedVault(first);
    // The dripping run starts from the same vault with no stored results.
    fs.cpSync(first, second, { recursive: true });
    console.log(`${prefixes.size} distinct range prefixes among ${ENTRIES} passwords`);

    // Run 1: every answer after 30 ms.
    {
      const standIn = await startRangeStandIn({
        breached,
        padBytes: PAD_BYTES,
        delayMs: DELAY_MS,
      });
      const app = await openRun(first, standIn);
      const sampler = startSampler(standIn);
      try {
        const { page } = app;
        const unlockAlone = await timeUnlockAlone(page);
        const baseline = process.memoryUsage().rss;
        const checkStart = performance.now();
        const opening = await unlockToFirstRows(page);
        console.log('run 1: range answers of ~40 KB after 30 ms');
        console.log(
          `  unlock → first rows in the DOM ${ms(opening.rows)}, → next frame ${ms(opening.frame)}; ` +
            `unlock alone (key derivation) median ${ms(median(unlockAlone))} of ${UNLOCK_RUNS}`,
        );
        const overFloor = opening.rows - median(unlockAlone);
        console.log(
          `  target first rows ≤ unlock alone + ${FIRST_ROWS_OVER_UNLOCK_MS} ms: ` +
            `${overFloor <= FIRST_ROWS_OVER_UNLOCK_MS ? 'met' : 'MISSED'} (+${ms(overFloor)})`,
        );
        await page.locator('.entry-list-count', { hasText: countText(ENTRIES) }).waitFor();
        const duringP95 = await keystrokeRounds(page, 'while the check runs', 8);

        // Back to all entries: the full check of the listing goes on to the end.
        await clearSearch(page);
        const asked = () => new Set(standIn.requests).size;
        while (
          (asked() < prefixes.size || standIn.answered() < standIn.requests.length) &&
          performance.now() - checkStart < FULL_CHECK_LIMIT_MS
        ) {
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const checkMs = performance.now() - checkStart;
        const peakRss = Math.max(...sampler.rss);
        console.log(
          `  full check: ${asked()} of ${prefixes.size} prefixes asked, ` +
            `${standIn.requests.length} requests, in ${ms(checkMs)}; ` +
            `peak ${standIn.peakConnections()} connections`,
        );
        console.log(
          `  backend (test process) resident memory: ${mb(baseline)} before unlock, ` +
            `peak ${mb(peakRss)} during the check, ${mb(process.memoryUsage().rss)} after`,
        );
        await page.waitForTimeout(2000);

        const before = standIn.requests.length;
        const settledP95 = await keystrokeRounds(page, 'checks done', 15);
        const keystrokes = SEARCHES.length * 15;
        // Each round is two keystrokes: the fill to no hits and the Backspace.
        console.log(
          `  requests per keystroke once every prefix is known: ` +
            `${((standIn.requests.length - before) / (2 * keystrokes)).toFixed(3)} ` +
            `(${standIn.requests.length - before} over ${2 * keystrokes} keystrokes)`,
        );
        console.log(
          `  target keystroke p95 ≤ ${KEYSTROKE_TARGET_MS} ms: while checking ` +
            `${duringP95 <= KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'} (${ms(duringP95)}), ` +
            `checks done ${settledP95 <= KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'} (${ms(settledP95)})`,
        );
      } finally {
        sampler.stop();
        await app.close();
        await standIn.close();
      }
    }

    // Run 2: one prefix in ten drips out a byte a second.
    {
      const standIn = await startRangeStandIn({
        breached,
        padBytes: PAD_BYTES,
        delayMs: DELAY_MS,
        drips: (prefix) => parseInt(prefix, 16) % 10 === 0,
      });
      const app = await openRun(second, standIn);
      const sampler = startSampler(standIn);
      try {
        const { page } = app;
        const opening = await unlockToFirstRows(page);
        console.log('run 2: one prefix in ten drips a byte a second');
        console.log(
          `  unlock → first rows in the DOM ${ms(opening.rows)}, → next frame ${ms(opening.frame)}`,
        );
        await page.locator('.entry-list-count', { hasText: countText(ENTRIES) }).waitFor();
        const dripP95 = await keystrokeRounds(page, 'with drips', 8);
        await clearSearch(page);
        const mark = sampler.mark();
        await page.waitForTimeout(DRIP_OBSERVE_MS);
        const open = sampler.sockets.slice(mark.sockets);
        const unavailable = await page
          .getByText('Breach check unavailable', { exact: true })
          .isVisible();
        console.log(
          `  connections to the dripping service: peak ${standIn.peakConnections()}, ` +
            `median ${median(open)} over ${DRIP_OBSERVE_MS / 1000} s of the full listing; ` +
            `${standIn.requests.length} requests, ${standIn.answered()} answered; ` +
            `"Breach check unavailable" shown: ${unavailable}`,
        );
        console.log(
          `  peak resident memory ${mb(Math.max(...sampler.rss))}; keystroke p95 with drips ` +
            `${dripP95 <= KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'} (${ms(dripP95)})`,
        );
      } finally {
        sampler.stop();
        await app.close();
        await standIn.close();
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 1_800_000);
