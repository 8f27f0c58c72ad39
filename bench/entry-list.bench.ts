// The entry list with 10,000 entries in a real page (the Chromium shell, headless):
// how long from the vault view appearing until its rows are drawn, and from a
// keystroke in the search field until the rows show the new result. Breach checks
// and favicons are off, so the figures are the list's own and the backend's search.
// Needs the built page: `npm run build:renderer` first.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'vitest';
import { launchApp } from '../e2e/harness';
import { median } from './stats';

const ENTRIES = 10_000;
const BATCH = 250;
const RELOADS = 7;
const ROUNDS = 8;
const KEYSTROKE_TARGET_MS = 50;
const MASTER = 'bench master password';

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Watches, from page start, for the vault view and the first drawn row. */
const FIRST_ROWS_PROBE = `
  window.__firstRows = new Promise((resolve) => {
    let viewAt = null;
    const observer = new MutationObserver(() => {
      if (viewAt === null && document.querySelector('.vault-view')) viewAt = performance.now();
      if (viewAt !== null && document.querySelector('.entry-row')) {
        const rowsAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => resolve({ viewAt, rowsAt, frameAt: performance.now() }));
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

interface KeystrokeTiming {
  query: string;
  keyAt: number;
  domAt: number;
  frameAt: number;
  count: string;
}

test('entry list with 10,000 entries', async () => {
  if (!fs.existsSync(path.join(__dirname, '..', 'out', 'renderer', 'index.html'))) {
    throw new Error('Build the page first: npm run build:renderer');
  }
  const app = await launchApp();
  try {
    const { page } = app;
    await page.getByLabel('Master Password').fill(MASTER);
    await page.getByLabel('Confirm Password').fill(MASTER);
    await page.getByRole('button', { name: 'Create Vault' }).click();
    await page.locator('.vault-view').waitFor();

    const seedStart = performance.now();
    await page.evaluate(
      async ({ total, batch }) => {
        await window.api.saveSettings('checkBreaches', false);
        await window.api.saveSettings('showFavicons', false);
        const folders = await Promise.all(
          ['Personal', 'Work', 'Finance', 'Shopping'].map((name) => window.api.createFolder(name)),
        );
        for (let start = 0; start < total; start += batch) {
          const writes = [];
          for (let i = start; i < Math.min(total, start + batch); i++) {
            writes.push(
              window.api.createEntry({
                folderId: folders[i % folders.length]!.id,
                title: `Account ${String(i).padStart(5, '0')}`,
                username: 'bench@example.com',
                password: `pw-${i}-${Math.random().toString(36).slice(2)}`,
                url: null,
                notes: null,
              }),
            );
          }
          await Promise.all(writes);
        }
      },
      { total: ENTRIES, batch: BATCH },
    );
    console.log(
      `seeded ${ENTRIES} entries through the API in ${ms(performance.now() - seedStart)}`,
    );

    // Opening: a reload finds the session unlocked and goes straight to the vault view.
    await page.addInitScript(FIRST_ROWS_PROBE);
    const opening: { rows: number[]; frames: number[]; fromLoad: number[] } = {
      rows: [],
      frames: [],
      fromLoad: [],
    };
    for (let run = 0; run < RELOADS; run++) {
      await page.reload();
      const t = await page.evaluate(
        () => (window as unknown as { __firstRows: Promise<Record<string, number>> }).__firstRows,
      );
      opening.rows.push(t.rowsAt! - t.viewAt!);
      opening.frames.push(t.frameAt! - t.viewAt!);
      opening.fromLoad.push(t.frameAt!);
    }
    await page.getByText(`${ENTRIES} entries`).waitFor();
    const drawn = await page.locator('.entry-row').count();
    console.log(
      `vault view → first rows in the DOM: median ${ms(median(opening.rows))}; ` +
        `→ next frame: median ${ms(median(opening.frames))}; ` +
        `page start → rows drawn: median ${ms(median(opening.fromLoad))} ` +
        `(${RELOADS} reloads, ${drawn} of ${ENTRIES} rows in the DOM)`,
    );

    // Keystrokes: each one changes the first rows, so each one mutates the list.
    const search = page.getByPlaceholder('Search entries…');
    await search.click();
    const keystrokes: KeystrokeTiming[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target = String(1234 + round * 1111).slice(-4);
      for (const key of [...target, 'Backspace']) {
        // The last key of a round empties the field, back to all entries.
        if (key === 'Backspace') await page.keyboard.press('Control+A');
        await page.evaluate(() => {
          const scope = window as unknown as { __keystroke: Promise<unknown> };
          scope.__keystroke = new Promise((resolve) => {
            let keyAt = 0;
            window.addEventListener('keydown', () => (keyAt = performance.now()), {
              capture: true,
              once: true,
            });
            const observer = new MutationObserver(() => {
              const domAt = performance.now();
              observer.disconnect();
              requestAnimationFrame(() =>
                resolve({
                  keyAt,
                  domAt,
                  frameAt: performance.now(),
                  count: document.querySelector('.entry-list-count')?.textContent ?? '',
                  query:
                    document.querySelector<HTMLInputElement>('.entry-list-search input')?.value ??
                    '',
                }),
              );
            });
            const list = document.querySelector('.entry-list-scroll');
            if (list)
              observer.observe(list, { childList: true, subtree: true, characterData: true });
          });
        });
        await page.keyboard.press(key);
        keystrokes.push(
          await page.evaluate(
            () => (window as unknown as { __keystroke: Promise<KeystrokeTiming> }).__keystroke,
          ),
        );
      }
    }
    const dom = keystrokes.map((k) => k.domAt - k.keyAt);
    const frames = keystrokes.map((k) => k.frameAt - k.keyAt);
    const worst = Math.max(...frames);
    console.log(
      `keystroke → rows updated in the DOM: median ${ms(median(dom))}; ` +
        `→ next frame: median ${ms(median(frames))}, worst ${ms(worst)} ` +
        `(${keystrokes.length} keystrokes, results of ${[...new Set(keystrokes.map((k) => k.count))].join(', ')})`,
    );

    // What the same requests cost on their own: the rest is the list's own work.
    const queries = [...new Set(keystrokes.map((k) => k.query))];
    const requestMs = await page.evaluate(async (texts) => {
      const costs: Record<string, number> = {};
      for (const text of texts) {
        const runs: number[] = [];
        for (let i = 0; i < 3; i++) {
          const start = performance.now();
          await (text.trim() === ''
            ? window.api.getAllEntries()
            : window.api.searchEntries(text.trim()));
          await window.api.getSetting('checkBreaches');
          runs.push(performance.now() - start);
        }
        costs[text] = runs.sort((a, b) => a - b)[1]!;
      }
      return costs;
    }, queries);
    const bySize = new Map<string, { requests: number[]; dom: number[] }>();
    for (const k of keystrokes) {
      const bucket = bySize.get(k.count) ?? { requests: [], dom: [] };
      bucket.requests.push(requestMs[k.query] ?? 0);
      bucket.dom.push(k.domAt - k.keyAt);
      bySize.set(k.count, bucket);
    }
    for (const [count, bucket] of bySize) {
      console.log(
        `  ${count}: keystroke → DOM median ${ms(median(bucket.dom))}, ` +
          `of which its two requests alone ${ms(median(bucket.requests))}`,
      );
    }
    const own = keystrokes.map((k) => k.domAt - k.keyAt - (requestMs[k.query] ?? 0));
    console.log(`the list's own work per keystroke: median ${ms(median(own))}`);
    console.log(
      `target per keystroke < ${KEYSTROKE_TARGET_MS} ms: ` +
        (median(frames) < KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'),
    );
  } finally {
    await app.close();
  }
}, 600000);
