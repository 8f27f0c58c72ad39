// The upgrade of format-1 vaults made by the earlier version itself (the fixtures)
// and by its rules (a vault written here in format 1).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveKey, encryptToString, entryAssociatedData, openEntryPassword } from '../crypto';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { setLogSink } from '../../shared/log';
import {
  DB_FILE_NAME,
  schemaVersionOf,
  FORMAT2_VERSION,
  SCHEMA_VERSION,
  readHeader,
} from './index';
import { UNOPENED_PASSWORD_NOTE } from './migrations/004-sealedFields';

const FIXTURE = path.join(__dirname, 'testing/fixtures/format1.db');
const MASTER = 'format one master';

interface Format1Contents {
  folders: Record<string, unknown>[];
  entries: Record<string, unknown>[];
  settings: Record<string, string>;
}

/** What a format-1 file holds, read as that version read it: passwords opened by its rules. */
async function readFormat1(file: string, password: string): Promise<Format1Contents> {
  const raw = new Database(file, { readonly: true });
  try {
    const settings = Object.fromEntries(
      (
        raw.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]
      ).map((row) => [row.key, row.value]),
    );
    const { key } = await deriveKey(password, settings.key_salt);
    const folders = raw.prepare('SELECT * FROM folders ORDER BY id').all() as Record<
      string,
      unknown
    >[];
    const entries = (
      raw.prepare('SELECT * FROM entries ORDER BY id').all() as Record<string, unknown>[]
    ).map((row) => ({
      ...row,
      password: openEntryPassword(row.password as string, key, row.id as number),
    }));
    return { folders, entries, settings };
  } finally {
    raw.close();
  }
}

/** The log's lines from now until `restore`. */
function captureWarnings(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((_level, line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A backend over a copy of `file` as its vault. */
async function openCopy(file: string, change?: (raw: Database.Database) => void) {
  backend = await startTestBackend({
    prepareDataDir: (dir) => {
      const target = path.join(dir, DB_FILE_NAME);
      fs.copyFileSync(file, target);
      if (change) {
        const raw = new Database(target);
        change(raw);
        raw.close();
      }
    },
  });
  return backend;
}

describe('a format-1 vault made by the earlier version', () => {
  it('opens, upgrades at the first unlock and reads back identically', async () => {
    const before = await readFormat1(FIXTURE, MASTER);
    expect(before.entries).toHaveLength(4);
    const { api } = await openCopy(FIXTURE);
    expect(await api.isFirstLaunch()).toBe(false);
    expect(schemaVersionOf(backend!.ctx.store.getDb())).toBe(FORMAT2_VERSION - 1);

    expect(await api.unlock(MASTER)).toBe(true);
    expect(schemaVersionOf(backend!.ctx.store.getDb())).toBe(SCHEMA_VERSION);
    expect(readHeader(backend!.ctx.store.getDb())).toMatchObject({
      format: 2,
      kdf: 'argon2id',
      params: { memoryKib: 65536, passes: 3, lanes: 4 },
      scrubPending: false,
    });

    const folders = await api.getAllFolders();
    expect(
      folders.map(({ entry_count: _count, ...folder }) => folder).sort((a, b) => a.id - b.id),
    ).toEqual(before.folders);
    const entries = await api.getAllEntries();
    const opened = await Promise.all(
      entries.map(async (entry) => ({
        ...entry,
        password: await api.decryptPassword(entry.password, entry.id),
      })),
    );
    expect(opened.sort((a, b) => a.id - b.id)).toEqual(before.entries);
    // Settings other than format 1's secrets stay as they were.
    const { master_hash: _hash, key_salt: _salt, ...plain } = before.settings;
    expect(
      Object.fromEntries(backend!.ctx.store.getAllSettings().map((row) => [row.key, row.value])),
    ).toEqual(plain);

    // The next unlock is format 2's own, and ids deleted before go on unused.
    await api.lock();
    expect(await api.unlock('format one master ')).toBe(false);
    expect(await api.unlock(MASTER)).toBe(true);
    const folder = await api.createFolder('After');
    expect(folder.id).toBe(4);
  });

  it('with one password that cannot be opened upgrades the rest and marks that entry', async () => {
    const before = await readFormat1(FIXTURE, MASTER);
    const other = (await deriveKey('someone else')).key;
    const { api } = await openCopy(FIXTURE, (raw) => {
      raw
        .prepare('UPDATE entries SET password = ? WHERE id = 2')
        .run(encryptToString('x', other, entryAssociatedData(2)));
      raw.pragma('wal_checkpoint(TRUNCATE)');
    });
    const warnings = captureWarnings();

    expect(await api.unlock(MASTER)).toBe(true);
    expect(readHeader(backend!.ctx.store.getDb())).toMatchObject({ format: 2 });
    expect(schemaVersionOf(backend!.ctx.store.getDb())).toBe(SCHEMA_VERSION);
    const entries = (await api.getAllEntries()).sort((a, b) => a.id - b.id);
    const opened = await Promise.all(
      entries.map(async (entry) => ({
        ...entry,
        password: await api.decryptPassword(entry.password, entry.id),
      })),
    );
    expect(opened.map((entry) => entry.password)).toEqual([
      'mail-pässword',
      '',
      'p2',
      'legacy unbound secret',
    ]);
    // The marked entry keeps every other field, its notes after the explanation.
    const damaged = before.entries[1] as { title: string; notes: string | null };
    expect(opened[1]).toMatchObject({ title: damaged.title });
    expect(opened[1]?.notes).toBe(
      damaged.notes ? `${UNOPENED_PASSWORD_NOTE}\n\n${damaged.notes}` : UNOPENED_PASSWORD_NOTE,
    );
    expect(opened.filter((entry) => entry.notes?.includes(UNOPENED_PASSWORD_NOTE))).toHaveLength(1);
    // The warning names the entry by id only.
    expect(warnings.lines.filter((line) => line.includes('did not open'))).toEqual([
      expect.stringContaining('Entry 2'),
    ]);
    expect(warnings.lines.join('\n')).not.toContain(damaged.title);
    warnings.restore();

    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);
    expect(await api.unlock('wrong password')).toBe(false);
  });
});
