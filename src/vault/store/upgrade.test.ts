// The upgrade of format-1 vaults made by the earlier version itself (the fixtures)
// and by its rules (a vault written here in format 1).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deriveKey,
  encryptToString,
  entryAssociatedData,
  openEntryPassword,
  verifyMasterPassword,
} from '../crypto';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import * as db from './index';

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

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A backend over a copy of `file` as its vault. */
async function openCopy(file: string, change?: (raw: Database.Database) => void) {
  backend = await startTestBackend({
    prepareDataDir: (dir) => {
      const target = path.join(dir, db.DB_FILE_NAME);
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
    expect(db.schemaVersionOf(db.getDb())).toBe(db.FORMAT2_VERSION - 1);

    expect(await api.unlock(MASTER)).toBe(true);
    expect(db.schemaVersionOf(db.getDb())).toBe(db.SCHEMA_VERSION);
    expect(db.readHeader(db.getDb())).toMatchObject({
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
    expect(Object.fromEntries(db.getAllSettings().map((row) => [row.key, row.value]))).toEqual(
      plain,
    );

    // The next unlock is format 2's own, and ids deleted before go on unused.
    await api.lock();
    expect(await api.unlock('format one master ')).toBe(false);
    expect(await api.unlock(MASTER)).toBe(true);
    const folder = await api.createFolder('After');
    expect(folder.id).toBe(4);
  });

  it('with one password that cannot be opened stays format 1, whole, and names the entry', async () => {
    const other = (await deriveKey('someone else')).key;
    const { api } = await openCopy(FIXTURE, (raw) => {
      raw
        .prepare('UPDATE entries SET password = ? WHERE id = 2')
        .run(encryptToString('x', other, entryAssociatedData(2)));
      raw.pragma('wal_checkpoint(TRUNCATE)');
    });
    const file = path.join(backend!.dataDir, db.DB_FILE_NAME);
    db.getDb().pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fs.readFileSync(file);

    await expect(api.unlock(MASTER)).rejects.toMatchObject({
      code: 'STORAGE',
      message:
        'The vault could not be upgraded: the password of the entry “Müller GmbH” cannot be opened. Nothing was changed.',
    });
    expect(await api.isUnlocked()).toBe(false);
    expect(db.readHeader(db.getDb())).toBeUndefined();
    expect(db.schemaVersionOf(db.getDb())).toBe(db.FORMAT2_VERSION - 1);
    db.getDb().pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Still a format-1 vault that format 1's rules open, all but the damaged password.
    const raw = new Database(file, { readonly: true });
    const salt = raw.prepare("SELECT value FROM settings WHERE key = 'key_salt'").pluck().get();
    expect(
      await verifyMasterPassword(
        raw.prepare("SELECT value FROM settings WHERE key = 'master_hash'").pluck().get() as string,
        MASTER,
      ),
    ).toBe(true);
    const { key } = await deriveKey(MASTER, salt as string);
    const rows = raw.prepare('SELECT id, password FROM entries ORDER BY id').all() as {
      id: number;
      password: string;
    }[];
    raw.close();
    expect(
      rows.map((row) => {
        try {
          return openEntryPassword(row.password, key, row.id);
        } catch {
          return null;
        }
      }),
    ).toEqual(['mail-pässword', null, 'p2', 'legacy unbound secret']);
    expect(await api.unlock('wrong password')).toBe(false);
  });
});
