// Vault format 2 on a 10,000-entry vault: unlock to the first listing, search
// keystrokes at several result sizes, a master-password change, and the upgrade
// of a 10,000-entry format-1 vault. Real Argon2id parameters throughout.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { DEFAULT_KDF, deriveKek, newKdfSalt } from '../src/vault/crypto';
import { DB_FILE_NAME } from '../src/vault/store';
import { writeFormat1Vault } from '../src/vault/store/testing/format1Vault';
import { startTestBackend } from '../src/testing/testBackend';
import { median, percentile, timeRuns } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 100;
const MASTER = 'bench master password';
const KEYSTROKES = 60;

function line(label: string, figure: string): void {
  console.log(`${label.padEnd(58)} ${figure}`);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function kdfMs(): Promise<number> {
  const salt = newKdfSalt();
  return median(await timeRuns(7, () => deriveKek(MASTER, salt, DEFAULT_KDF)));
}

function entryFields(i: number, folderId: number) {
  return {
    folderId,
    title: `Entry ${i}`,
    username: `user${i}@example.com`,
    url: `https://site${i}.example.com/login`,
    notes: i % 3 === 0 ? `note ${i} Straße` : null,
  };
}

test('vault format 2 figures', async () => {
  const derive = await kdfMs();
  console.log(`\nvault format 2, ${ENTRIES} entries in ${FOLDERS} folders`);
  line('one key derivation (Argon2id, real minimums)', ms(derive));

  const backend = await startTestBackend();
  try {
    const { api } = backend;
    await api.setupMasterPassword(MASTER);
    backend.ctx.store.transaction(() => {
      const folders = Array.from({ length: FOLDERS }, (_, f) =>
        backend.ctx.store.createFolder({ name: `Folder ${f}` }),
      );
      backend.ctx.store.createEntries(
        Array.from({ length: ENTRIES }, (_, i) => ({
          fields: entryFields(i, folders[i % FOLDERS] as number),
          password: `password-${i}-xxxxxxxx`,
        })),
      );
    });

    // Opening every record alone, as the unlock does.
    const opens = median(
      await timeRuns(5, () => {
        backend.ctx.store.dropHeld();
        backend.ctx.store.openHeld();
      }),
    );
    line(`opening ${ENTRIES} records and ${FOLDERS} folder names`, ms(opens));

    const firstListing: number[] = [];
    for (let run = 0; run < 9; run++) {
      await api.lock();
      const start = performance.now();
      if (!(await api.unlock(MASTER))) throw new Error('unlock failed');
      const rows = await api.listEntries(null);
      firstListing.push(performance.now() - start);
      if (rows.length !== ENTRIES) throw new Error(`listed ${rows.length}`);
    }
    line(
      'unlock → first listing (median, p95 of 9)',
      `${ms(median(firstListing))}, ${ms(percentile(firstListing, 0.95))} ` +
        `(goal ≤ ${ms(derive + 300)}: derivation + 300 ms)`,
    );

    // One keystroke: the ids of the matches through the bridge, then their rows.
    for (const [query, size] of [
      ['entry 1234', 1],
      ['entry 123', 11],
      ['entry 12', 111],
      ['entry 1', 1111],
      ['entry', ENTRIES],
      ['strasse', Math.ceil(ENTRIES / 3)],
    ] as const) {
      const backendTimes = await timeRuns(KEYSTROKES, () =>
        backend.ctx.store.searchEntryIds(query),
      );
      const roundTrips = await timeRuns(KEYSTROKES, async () => {
        const ids = await api.searchEntryIds(query);
        if (ids.length !== size) throw new Error(`${query}: ${ids.length} results`);
      });
      line(
        `search '${query}' (${size} results), p95 of ${KEYSTROKES}`,
        `backend ${ms(percentile(backendTimes, 0.95))}, through the bridge ${ms(percentile(roundTrips, 0.95))} (goal ≤ 50 ms)`,
      );
    }

    const passwords = [MASTER, 'another bench master password'];
    const changes: number[] = [];
    for (let run = 0; run < 5; run++) {
      const [current, next] = passwords as [string, string];
      const start = performance.now();
      await api.changeMasterPassword(current, next);
      changes.push(performance.now() - start);
      // A change locks the vault: the next unlock asks for the new password.
      if (!(await api.unlock(next))) throw new Error('unlock after the change failed');
      passwords.reverse();
    }
    line(
      'master-password change (median of 5)',
      `${ms(median(changes))} = ${(median(changes) / derive).toFixed(2)} × one derivation (goal ≤ 1.2)`,
    );
  } finally {
    await backend.close();
  }

  // The upgrade of a format-1 vault of the same size, by its first unlock.
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-bench-f1-'));
  try {
    await writeFormat1Vault(seedDir, {
      masterPassword: MASTER,
      folders: Array.from({ length: FOLDERS }, (_, f) => ({ name: `Folder ${f}` })),
      entries: Array.from({ length: ENTRIES }, (_, i) => ({
        ...entryFields(i, 0),
        folder: i % FOLDERS,
        password: `password-${i}-xxxxxxxx`,
      })),
    });
    const upgrades: number[] = [];
    for (let run = 0; run < 3; run++) {
      const upgrade = await startTestBackend({
        prepareDataDir: (dir) =>
          fs.copyFileSync(path.join(seedDir, DB_FILE_NAME), path.join(dir, DB_FILE_NAME)),
      });
      try {
        const start = performance.now();
        if (!(await upgrade.api.unlock(MASTER))) throw new Error('upgrade unlock failed');
        upgrades.push(performance.now() - start);
        if ((await upgrade.api.listEntries(null)).length !== ENTRIES) throw new Error('lost rows');
      } finally {
        await upgrade.close();
      }
    }
    line(
      `upgrade of a ${ENTRIES}-entry format-1 vault at unlock (median of 3)`,
      `${ms(median(upgrades))} (format-1 checks, derivation, re-sealing, scrub)`,
    );
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
}, 600_000);
