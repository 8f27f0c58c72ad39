import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { lockSession, unlockSession } from '../src/vault/session';
import * as db from '../src/vault/store';
import { median, timeRunsSync } from './stats';

const FOLDERS = 100;
const ENTRIES = 10_000;
const BIG_FOLDER_ENTRIES = 1_000;
const RUNS = 15;

/**
 * Prints the median time of `run`, which answers how many rows it returned. With `perRow`,
 * also the time per 1,000 returned rows: the figure that matters for a listing.
 */
function measure(
  label: string,
  run: () => number,
  options: { runs?: number; perRow?: boolean } = {},
): void {
  const runs = options.runs ?? RUNS;
  let count = 0;
  const times = timeRunsSync(runs, () => {
    count = run();
  });
  const ms = median(times);
  const perThousand = options.perRow
    ? `, ${((ms * 1000) / count).toFixed(2)} ms per 1,000 rows`
    : '';
  console.log(
    `${label.padEnd(48)} ${ms.toFixed(2).padStart(7)} ms (median of ${runs}; ${count} rows${perThousand})`,
  );
}

function randomWord(length: number): string {
  let word = '';
  for (let i = 0; i < length; i++) word += String.fromCharCode(97 + Math.floor(Math.random() * 26));
  return word;
}

test('vault store figures', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-bench-'));
  try {
    db.init(dir);
    await unlockSession(randomBytes(32));
    const folderIds: number[] = [];
    db.transaction(() => {
      for (let f = 0; f < FOLDERS; f++) folderIds.push(db.createFolder({ name: `Folder ${f}` }));
      // The first folder holds 1,000 entries; the rest share the remaining 9,000.
      for (let i = 0; i < ENTRIES; i++) {
        const folderId =
          i < BIG_FOLDER_ENTRIES
            ? (folderIds[0] as number)
            : (folderIds[1 + ((i - BIG_FOLDER_ENTRIES) % (FOLDERS - 1))] as number);
        db.createEntry(
          {
            folderId,
            title: `${randomWord(1).toUpperCase()}${randomWord(9)}`,
            username: `${randomWord(8)}@example.com`,
            url: `https://${randomWord(10)}.example.com/login`,
            notes: i % 3 === 0 ? `${randomWord(6)} ${randomWord(12)}` : null,
          },
          randomWord(16),
        );
      }
    });

    console.log(`\nvault store, ${ENTRIES} entries in ${FOLDERS} folders (${dir})`);
    // Every record opened from the file, as at unlock; the listings below run in memory.
    measure(
      'opening every record and folder name (unlock)',
      () => {
        db.dropHeld();
        db.openHeld();
        return ENTRIES;
      },
      { runs: 5, perRow: true },
    );
    measure('getAllFolders', () => db.getAllFolders().length);
    measure(
      `getEntriesByFolder (${BIG_FOLDER_ENTRIES}-entry folder)`,
      () => db.getEntriesByFolder(folderIds[0] as number).length,
      { perRow: true },
    );
    measure(
      'getEntriesByFolder (91-entry folder)',
      () => db.getEntriesByFolder(folderIds[1] as number).length,
      { perRow: true },
    );
    measure('getAllEntries', () => db.getAllEntries().length, { perRow: true });
    measure("searchEntries('abc')", () => db.searchEntries('abc').length);
    measure("searchEntries('exa', matches every row)", () => db.searchEntries('exa').length, {
      perRow: true,
    });

    // Reference floors: what the engine alone needs to read every row, and what turning
    // 1,000 full rows into objects costs; a listing cannot be faster than the latter.
    measure('reference: engine reads all rows, returns one', () => {
      db.getDb().prepare('SELECT SUM(length(password) + length(record)) FROM entries').get();
      return 1;
    });
    measure(
      'reference: SELECT * of 1,000 rows by id range',
      () => db.getDb().prepare('SELECT * FROM entries WHERE id <= 1000').all().length,
      { perRow: true },
    );
  } finally {
    lockSession();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 600000);
