// The page's start in the Chromium shell (headless): from navigation until the
// first-launch screen is drawn, and, where the screen meters the master password,
// until the first estimate shows after a keystroke. The strength dictionaries load
// on first need, so the first figure should not move with them; run this file on a
// build before and after a change of what the page loads at start.
// Needs the built page: `npm run build` first.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'vitest';
import { launchApp } from '../e2e/harness';
import { median, p95 } from './stats';

const RELOADS = 15;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Watches, from page start, for the set-up screen's heading. */
const SCREEN_PROBE = `
  window.__screenAt = new Promise((resolve) => {
    const seen = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Create Vault');
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      const at = performance.now();
      requestAnimationFrame(() => resolve({ at, frameAt: performance.now() }));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

test('page start to the first-launch screen', async () => {
  const assets = path.join(__dirname, '..', 'out', 'renderer', 'assets');
  if (!fs.existsSync(assets)) throw new Error('Build first: npm run build');
  const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
  const sizes = scripts.map((name) => fs.statSync(path.join(assets, name)).size);
  const entry = scripts.find((name) => name.startsWith('index-'));

  const app = await launchApp();
  try {
    const { page } = app;
    await page.addInitScript(SCREEN_PROBE);
    const drawn: number[] = [];
    const framed: number[] = [];
    const estimated: number[] = [];
    let metered = false;
    for (let run = 0; run < RELOADS; run++) {
      await page.reload();
      const t = await page.evaluate(
        () =>
          (window as unknown as { __screenAt: Promise<{ at: number; frameAt: number }> })
            .__screenAt,
      );
      drawn.push(t.at);
      framed.push(t.frameAt);
      // A keystroke in the master password field, then the meter's first level.
      const field = page.getByLabel('Master Password');
      const start = await page.evaluate(() => performance.now());
      await field.fill('correct horse battery staple');
      const label = page.locator('.strength-label');
      if ((await label.count()) === 0) continue;
      metered = true;
      await label.filter({ hasText: /\w/ }).waitFor();
      estimated.push((await page.evaluate(() => performance.now())) - start);
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      [
        `\npage start, ${RELOADS} reloads of the first-launch screen`,
        `  scripts: ${scripts.length}, ${kb(sizes.reduce((a, b) => a + b, 0))} in all; entry chunk ${kb(entry ? fs.statSync(path.join(assets, entry)).size : 0)}`,
        `  screen in the DOM: median ${ms(median(drawn))}, p95 ${ms(p95(drawn))}`,
        `  screen's first frame: median ${ms(median(framed))}, p95 ${ms(p95(framed))}`,
        metered
          ? `  first estimate after the first keystroke (dictionaries loaded on demand): median ${ms(median(estimated))}, p95 ${ms(p95(estimated))}`
          : '  no strength meter on this screen',
      ].join('\n'),
    );
  } finally {
    await app.close();
  }
});
