// The health report of a 10,000-entry vault through the Vault API (the real store,
// Argon2 and AES): the first report after unlock, until every password is estimated;
// then the report as the sidebar asks for it, all estimates in hand; and the report
// after one edit. Breach checks are off, so no request leaves the machine; the floor
// beside the figures is the listing of the same entries without their passwords.

import { randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { startTestBackend } from '../src/testing/testBackend';
import { median, p95, timeRuns } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 50;
const RUNS = 15;
const TARGET_MS = 300;
const MASTER = 'bench master password';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*';
const WORDS = ['tundra', 'copper', 'maple', 'orbit', 'fern', 'quartz', 'velvet', 'harbor'];
const WEAK = ['Password1!', 'Summer2024!', 'qwerty123', 'letmein', 'dragon2020'];

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The mix of a vault kept for years: mostly generated, some phrases, weak and shared ones. */
function passwordFor(i: number): string {
  const kind = i % 10;
  if (kind < 6)
    return Array.from({ length: 20 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  if (kind < 8) return Array.from({ length: 5 }, () => WORDS[randomInt(WORDS.length)]).join('-');
  if (kind === 8) return `${WEAK[i % WEAK.length]}${i % 7}`;
  return `shared-secret-${i % 40}`;
}

test('health report of a 10,000-entry vault', async () => {
  const backend = await startTestBackend({ settings: { checkBreaches: 'false' } });
  try {
    const { api } = backend;
    await api.setupMasterPassword(MASTER);
    backend.ctx.store.transaction(() => {
      const folders = Array.from({ length: FOLDERS }, (_, f) =>
        backend.ctx.store.createFolder({ name: `F${f}` }),
      );
      for (let i = 0; i < ENTRIES; i++) {
        backend.ctx.store.createEntry(
          { folderId: folders[i % FOLDERS] as number, title: `Entry ${i}`, username: `u${i}` },
          passwordFor(i),
        );
      }
    });
    await api.lock();
    await api.unlock(MASTER);
    // As the page does: a session's first report waits for its first listing.
    await api.listEntries(null);

    const coldStart = performance.now();
    let report = await api.getHealthReport();
    const firstAnswer = performance.now() - coldStart;
    const firstPending = report.pending;
    const weakSeen: Array<{ at: number; weak: number }> = [];
    while (report.pending > 0) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      report = await api.getHealthReport();
      weakSeen.push({ at: performance.now() - coldStart, weak: report.weak.length });
    }
    const coldAll = performance.now() - coldStart;
    // Short passwords go first, so the weak ones are found long before the rest.
    const weakDone = weakSeen.find((seen) => seen.weak === report.weak.length)?.at ?? coldAll;

    const warm = await timeRuns(RUNS, () => api.getHealthReport());
    const floor = await timeRuns(RUNS, () => api.listEntries(null));

    const afterEdit: number[] = [];
    const entries = await api.listEntries(null);
    for (let run = 0; run < RUNS; run++) {
      const row = entries[run] as (typeof entries)[number];
      await api.updateEntry({
        id: row.id,
        folderId: row.folder_id,
        title: row.title,
        username: row.username ?? '',
        password: `Password${run}!`,
        url: null,
        notes: null,
        favorite: 0,
      });
      const start = performance.now();
      await api.getHealthReport();
      afterEdit.push(performance.now() - start);
    }

    console.log(
      [
        `\nhealth report, ${ENTRIES} entries (${report.attention} need attention: ` +
          `${report.weak.length} weak, ${report.reused.length} reused groups)`,
        `  first report after unlock: answered in ${ms(firstAnswer)} with ${firstPending} still to estimate`,
        `  first report after unlock, every weak password found: ${ms(weakDone)}`,
        `  first report after unlock, every password estimated: ${ms(coldAll)}`,
        `  report with estimates in hand: median ${ms(median(warm))} (goal ≤ ${TARGET_MS} ms), p95 ${ms(p95(warm))}`,
        `  report after one edit: median ${ms(median(afterEdit))}, p95 ${ms(p95(afterEdit))}`,
        `  floor, listEntries(null) of the same vault: median ${ms(median(floor))}`,
      ].join('\n'),
    );
  } finally {
    await backend.close();
  }
});
