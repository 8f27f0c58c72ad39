import { performance } from 'node:perf_hooks';
import { test } from 'vitest';

import { startTestBackend } from '../src/testing/testBackend';
import { median } from './stats';

const FOLDERS = 100;
const ENTRIES = 10_000;
const CHANGE_RUNS = 5;
const LIST_RUNS = 15;
const PASSWORDS = ['first master password', 'second master password'] as const;

function report(label: string, times: number[]): void {
  const low = Math.min(...times).toFixed(0);
  const high = Math.max(...times).toFixed(0);
  console.log(
    `${label.padEnd(52)} ${median(times).toFixed(1).padStart(8)} ms (median of ${times.length}; ${low}–${high})`,
  );
}

test('vault operation figures', async () => {
  const backend = await startTestBackend();
  try {
    const { api } = backend;
    await api.setupMasterPassword(PASSWORDS[0]);
    const key = backend.ctx.session.getSessionKey();
    if (!key) throw new Error('not unlocked');

    // Sealed exactly as createEntry seals them; written directly so that setting up
    // the vault does not dominate the run.
    backend.ctx.store.transaction(() => {
      const folderIds: number[] = [];
      for (let f = 0; f < FOLDERS; f++)
        folderIds.push(backend.ctx.store.createFolder({ name: `Folder ${f}` }));
      for (let i = 0; i < ENTRIES; i++) {
        const fields = {
          folderId: folderIds[i % FOLDERS] as number,
          title: `Entry ${i}`,
          username: `user${i}@example.com`,
          url: `https://site${i}.example.com/login`,
          notes: i % 3 === 0 ? `note ${i}` : null,
        };
        backend.ctx.store.createEntry(fields, `password-${i}-xxxxxxxx`);
      }
    });

    console.log(`\nVault API through the bridge, ${ENTRIES} entries in ${FOLDERS} folders`);

    const listTimes: number[] = [];
    for (let run = 0; run < LIST_RUNS; run++) {
      const start = performance.now();
      const entries = await api.getAllEntries();
      listTimes.push(performance.now() - start);
      if (entries.length !== ENTRIES) throw new Error(`listed ${entries.length}`);
    }
    report('getAllEntries', listTimes);

    // Everything counts: both derivations (the current password's and the new
    // one's) and the new wrapping. Each run changes back to the other password.
    // The longest stall of the main thread shows how long other requests wait
    // behind the part of the change that must not be interleaved.
    const changeTimes: number[] = [];
    const stalls: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      const current = PASSWORDS[run % 2] as string;
      const next = PASSWORDS[(run + 1) % 2] as string;
      let last = performance.now();
      let longest = 0;
      const probe = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const start = performance.now();
      await api.changeMasterPassword(current, next);
      changeTimes.push(performance.now() - start);
      clearInterval(probe);
      stalls.push(Math.max(longest, performance.now() - last));
      // A change ends locked, so the user proves the new password before going on;
      // the unlock is kept out of the change's figure.
      if (backend.ctx.session.getSessionKey()) throw new Error('still unlocked after the change');
      if (!(await api.unlock(next))) throw new Error('the new password did not unlock');
    }
    report(`changeMasterPassword (${ENTRIES} entries, key re-wrapped)`, changeTimes);
    report('  longest main-thread stall during the change', stalls);

    const finalKey = backend.ctx.session.getSessionKey();
    const sample = backend.ctx.store.getAllEntries()[ENTRIES - 1];
    if (!finalKey || !sample) throw new Error('vault lost');
    backend.ctx.store.openStoredPassword(sample.id);
  } finally {
    await backend.close();
  }
}, 600000);
