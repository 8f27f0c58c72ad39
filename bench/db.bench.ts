import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { entryPasswordAd, entryRecordAd } from '../src/vault/crypto';
import { createVaultParts } from '../src/vault/store/testing/tempVault';
import { median, p95, timeRunsSync } from './stats';

// The store the figures are taken of, on a session of its own, wired as a backend
// wires its own.
const { session, store: db } = createVaultParts();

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
    await session.unlockSession(randomBytes(32));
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
    session.lockSession();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 600000);

const BULK_RUNS = 9;

function bulkItems(folderIds: number[]) {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    fields: {
      folderId: folderIds[i % folderIds.length] as number,
      title: `${randomWord(1).toUpperCase()}${randomWord(9)}`,
      username: `${randomWord(8)}@example.com`,
      url: `https://${randomWord(10)}.example.com/login`,
      notes: i % 3 === 0 ? `${randomWord(6)} ${randomWord(12)}` : null,
      favorite: i % 7 === 0 ? 1 : 0,
    },
    password: randomWord(16),
  }));
}

function figures(label: string, times: number[]): void {
  console.log(
    `${label.padEnd(48)} median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms`,
  );
}

/** Raw AES-256-GCM of the given texts, one cipher per text as the store seals them. */
function rawSeal(key: Buffer, texts: { text: string; ad: string }[]) {
  const ivs = randomBytes(16 * texts.length);
  return texts.map(({ text, ad }, i) => {
    const iv = ivs.subarray(16 * i, 16 * i + 16);
    const aad = Buffer.from(ad, 'utf8');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return { iv, tag: cipher.getAuthTag(), ciphertext, aad };
  });
}

// A 10,000-entry import's write, and the opening of 10,000 records at unlock, each
// beside what SQLite and AES-GCM alone need for the same rows and bytes.
test('bulk write and unlock-time opening figures', async () => {
  const creates: number[] = [];
  const floorInserts: number[] = [];
  const floorSeals: number[] = [];
  const opens: number[] = [];
  const readAhead: number[] = [];
  const opensAfterReadAhead: number[] = [];
  const floorSelects: number[] = [];
  const floorOpens: number[] = [];
  for (let run = 0; run < BULK_RUNS; run++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-bench-bulk-'));
    try {
      db.init(dir);
      await session.unlockSession(randomBytes(32));
      const key = session.getSessionKey() as Buffer;
      const folderIds = Array.from({ length: 20 }, (_, f) => db.createFolder({ name: `F${f}` }));
      db.openHeld();
      const items = bulkItems(folderIds);

      let start = performance.now();
      const ids = db.createEntries(items);
      creates.push(performance.now() - start);
      if (ids.length !== ENTRIES) throw new Error(`created ${ids.length}`);

      // The same bytes sealed by AES-GCM alone: each record's JSON and each password.
      const texts = items.flatMap((item) => {
        const uuid = randomUUID();
        const { title, username, url, notes } = item.fields;
        return [
          { text: JSON.stringify({ title, username, url, notes }), ad: entryRecordAd(uuid) },
          { text: item.password, ad: entryPasswordAd(uuid) },
        ];
      });
      start = performance.now();
      rawSeal(key, texts);
      floorSeals.push(performance.now() - start);

      // Rows of the same size written by SQLite alone, in one transaction, into a
      // table like the entries table (its columns and indexes, without the foreign key).
      const conn = db.getDb();
      conn.exec(`CREATE TABLE floor_entries AS SELECT * FROM entries WHERE 0;
        CREATE UNIQUE INDEX floor_uuid ON floor_entries(uuid);
        CREATE INDEX floor_folder ON floor_entries(folder_id);`);
      const rows = conn
        .prepare('SELECT folder_id, record, password, favorite FROM entries')
        .all() as { folder_id: number; record: string; password: string; favorite: number }[];
      const insert = conn.prepare(
        `INSERT INTO floor_entries (uuid, folder_id, record, password, favorite)
         VALUES (?, ?, ?, ?, ?) RETURNING rowid, created_at, updated_at`,
      );
      start = performance.now();
      conn.transaction(() => {
        for (const row of rows) {
          insert.get(randomUUID(), row.folder_id, row.record, row.password, row.favorite);
        }
      })();
      floorInserts.push(performance.now() - start);
      conn.exec('DROP TABLE floor_entries');

      // Opening every record, as at unlock: from the file alone, and after the rows were
      // read ahead (what the unlock does while it derives the key).
      for (let again = 0; again < 3; again++) {
        db.dropHeld();
        start = performance.now();
        db.openHeld();
        opens.push(performance.now() - start);
        db.dropHeld();
        start = performance.now();
        db.stageHeld();
        readAhead.push(performance.now() - start);
        start = performance.now();
        db.openHeld();
        opensAfterReadAhead.push(performance.now() - start);
        start = performance.now();
        conn
          .prepare(
            `SELECT id, uuid, folder_id, record, password, favorite, created_at, updated_at,
             deleted_at FROM entries`,
          )
          .all();
        floorSelects.push(performance.now() - start);
      }
      const sealed = rawSeal(
        key,
        texts.filter((_, i) => i % 2 === 0),
      );
      for (let again = 0; again < 3; again++) {
        start = performance.now();
        for (const { iv, tag, ciphertext, aad } of sealed) {
          const decipher = createDecipheriv('aes-256-gcm', key, iv);
          decipher.setAAD(aad);
          decipher.setAuthTag(tag);
          decipher.update(ciphertext);
          decipher.final();
        }
        floorOpens.push(performance.now() - start);
      }
    } finally {
      session.lockSession();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  console.log(`\nbulk write and opening, ${ENTRIES} entries (${BULK_RUNS} vaults)`);
  figures(`createEntries of ${ENTRIES}`, creates);
  figures('  floor: SQLite insert of the same rows', floorInserts);
  figures('  floor: AES-256-GCM seal of the same bytes', floorSeals);
  figures(`opening ${ENTRIES} records (unlock)`, opens);
  figures('  rows read ahead, during the key derivation', readAhead);
  figures('  opening after the rows were read ahead', opensAfterReadAhead);
  figures('  floor: SQLite read of the same rows', floorSelects);
  figures('  floor: AES-256-GCM open of the same records', floorOpens);
}, 600000);
