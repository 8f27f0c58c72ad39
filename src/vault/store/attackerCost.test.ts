// What a copy of the vault file gives someone guessing the master password: the
// header's salt, parameters and wrapped key, and nothing else that depends on the
// password. The cheapest check of one guess is one Argon2id evaluation with the
// recorded parameters, at least the minimums, followed by one unwrap.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_KDF_LANES, MIN_KDF_MEMORY_KIB, MIN_KDF_PASSES } from '../../shared/limits';
import {
  decryptFromString,
  deriveKek,
  entryPasswordAd,
  entryRecordAd,
  folderNameAd,
  unwrapVaultKey,
} from '../crypto';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { DB_FILE_NAME } from './index';

const MASTER = 'the owner’s master password';

let backend: TestBackend | undefined;
let copyDir = '';
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  if (copyDir) fs.rmSync(copyDir, { recursive: true, force: true });
});

const SEALED = /^\{"iv":"[0-9a-f]{32}","authTag":"[0-9a-f]{32}","ciphertext":"(?:[0-9a-f]{2})*"\}$/;

/** Every column of every table, and what it may hold in a copied file. */
const LAYOUT: Record<string, Record<string, 'plain' | 'sealed' | 'uuid' | 'header'>> = {
  folders: {
    id: 'plain',
    uuid: 'uuid',
    name: 'sealed',
    icon: 'plain',
    color: 'plain',
    sort_order: 'plain',
    created_at: 'plain',
    updated_at: 'plain',
    deleted_at: 'plain',
  },
  entries: {
    id: 'plain',
    uuid: 'uuid',
    folder_id: 'plain',
    record: 'sealed',
    password: 'sealed',
    favorite: 'plain',
    created_at: 'plain',
    updated_at: 'plain',
    deleted_at: 'plain',
  },
  password_history: {
    id: 'plain',
    entry_id: 'plain',
    uuid: 'uuid',
    sealed: 'sealed',
    replaced_at: 'plain',
  },
  breach_results: { entry_id: 'plain', result: 'sealed' },
  entry_authenticators: { entry_id: 'plain', sealed: 'sealed' },
  settings: { key: 'plain', value: 'plain' },
  vault_header: {
    id: 'header',
    format: 'header',
    kdf: 'header',
    memory_kib: 'header',
    passes: 'header',
    lanes: 'header',
    salt: 'header',
    wrapped_key: 'header',
    scrub_pending: 'header',
  },
  sqlite_sequence: { name: 'plain', seq: 'plain' },
};

async function copiedVault(): Promise<Database.Database> {
  backend = await startTestBackend();
  const { api } = backend;
  await api.setupMasterPassword(MASTER);
  const folder = await api.createFolder('Bank');
  const entry = await api.createEntry({
    folderId: folder.id,
    title: 'Current account',
    username: 'me',
    password: 'hunter2',
    url: 'https://bank.example',
    notes: 'PIN 1234',
  });
  await api.setAuthenticator(entry.id, 'otpauth://totp/Bank:me?secret=JBSWY3DPEHPK3PXP');
  await api.saveTheme('light');
  backend!.ctx.store.getDb().pragma('wal_checkpoint(TRUNCATE)');
  copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-copy-'));
  const copy = path.join(copyDir, 'stolen.db');
  fs.copyFileSync(path.join(backend.dataDir, DB_FILE_NAME), copy);
  return new Database(copy, { readonly: true });
}

describe('a copied vault file', () => {
  it('holds only sealed values, plain settings and the header: no verifier of the password', async () => {
    const file = await copiedVault();
    try {
      const tables = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[];
      expect(tables.sort()).toEqual(Object.keys(LAYOUT).sort());
      for (const table of tables) {
        const columns = (
          file.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
        ).map((column) => column.name);
        expect(columns.sort()).toEqual(Object.keys(LAYOUT[table]!).sort());
        for (const row of file.prepare(`SELECT * FROM ${table}`).all() as Record<
          string,
          unknown
        >[]) {
          for (const [column, kind] of Object.entries(LAYOUT[table]!)) {
            if (kind === 'sealed') expect(row[column]).toMatch(SEALED);
            if (kind === 'uuid') expect(row[column]).toMatch(/^[0-9a-f-]{36}$/);
          }
        }
      }
      // Settings are the page's preferences only: no hash, salt or check value.
      expect(file.prepare('SELECT key FROM settings').pluck().all()).toEqual(['theme']);
      expect(file.prepare('SELECT COUNT(*) FROM vault_header').pluck().get()).toBe(1);
    } finally {
      file.close();
    }
  });

  it('checks a guess only through one Argon2id evaluation with the recorded parameters, at least the minimums', async () => {
    const file = await copiedVault();
    try {
      const header = file.prepare('SELECT * FROM vault_header').get() as {
        kdf: string;
        memory_kib: number;
        passes: number;
        lanes: number;
        salt: string;
        wrapped_key: string;
      };
      expect(header.kdf).toBe('argon2id');
      expect(header.memory_kib).toBeGreaterThanOrEqual(MIN_KDF_MEMORY_KIB);
      expect(header.passes).toBeGreaterThanOrEqual(MIN_KDF_PASSES);
      expect(header.lanes).toBeGreaterThanOrEqual(MIN_KDF_LANES);
      expect(header.salt).toMatch(/^[0-9a-f]{64}$/);
      const salt = Buffer.from(header.salt, 'hex');
      const recorded = {
        memoryKib: header.memory_kib,
        passes: header.passes,
        lanes: header.lanes,
      };
      const tryGuess = async (guess: string, params = recorded) =>
        unwrapVaultKey(header.wrapped_key, await deriveKek(guess, salt, params));

      // The right guess with the recorded parameters gives the vault key, which opens every field.
      const vaultKey = await tryGuess(MASTER);
      expect(vaultKey).not.toBeNull();
      const entry = file.prepare('SELECT uuid, record, password FROM entries').get() as {
        uuid: string;
        record: string;
        password: string;
      };
      expect(decryptFromString(entry.password, vaultKey!, entryPasswordAd(entry.uuid))).toBe(
        'hunter2',
      );
      expect(decryptFromString(entry.record, vaultKey!, entryRecordAd(entry.uuid))).toContain(
        'Current account',
      );

      // A wrong guess, or the right one with any cheaper parameters, gives nothing.
      expect(await tryGuess(`${MASTER}!`)).toBeNull();
      for (const cheaper of [
        { ...recorded, memoryKib: recorded.memoryKib / 2 },
        { ...recorded, passes: recorded.passes - 1 },
        { ...recorded, lanes: recorded.lanes - 1 },
      ]) {
        expect(await tryGuess(MASTER, cheaper)).toBeNull();
      }

      // The derived key itself opens no field: only the random vault key does, so
      // no sealed value is a shortcut past the unwrap.
      const kek = await deriveKek(MASTER, salt, recorded);
      const folder = file.prepare('SELECT uuid, name FROM folders').get() as {
        uuid: string;
        name: string;
      };
      expect(() => decryptFromString(folder.name, kek, folderNameAd(folder.uuid))).toThrow();
      expect(() => decryptFromString(entry.password, kek, entryPasswordAd(entry.uuid))).toThrow();
      expect(kek.equals(vaultKey!)).toBe(false);
    } finally {
      file.close();
    }
  });

  it('changes only in its header when the master password changes', async () => {
    const file = await copiedVault();
    file.close();
    const dump = () =>
      Object.fromEntries(
        ['folders', 'entries', 'settings', 'vault_header'].map((table) => [
          table,
          backend!.ctx.store.getDb().prepare(`SELECT * FROM ${table}`).all(),
        ]),
      );
    const before = dump();
    await backend!.api.changeMasterPassword(MASTER, 'a new master password');
    const after = dump();
    expect(after.vault_header).not.toEqual(before.vault_header);
    expect({ ...after, vault_header: null }).toEqual({ ...before, vault_header: null });
  });
});
