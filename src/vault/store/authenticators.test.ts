import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { encryptToString, entryPasswordAd } from '../crypto';
import { MIGRATIONS, runMigrations, schemaVersionOf } from './migrations';
import { makeTempDir, useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

const ADDRESS = 'otpauth://totp/ACME:alice?secret=JBSWY3DPEHPK3PXP&issuer=ACME';

let first: number;
let second: number;

beforeEach(() => {
  const folderId = db.createFolder({ name: 'Work' });
  first = db.createEntry({ folderId, title: 'One' }, 'pw-1');
  second = db.createEntry({ folderId, title: 'Two' }, 'pw-2');
});

const sealedOf = (entryId: number) =>
  db
    .getDb()
    .prepare('SELECT sealed FROM entry_authenticators WHERE entry_id = ?')
    .pluck()
    .get(entryId) as string | undefined;

const putSealed = (entryId: number, sealed: string) =>
  db
    .getDb()
    .prepare('INSERT OR REPLACE INTO entry_authenticators (entry_id, sealed) VALUES (?, ?)')
    .run(entryId, sealed);

describe('entry authenticators', () => {
  it('seal the address afresh on each write and open it again', () => {
    expect(db.setEntryAuthenticator(first, ADDRESS)).toBe(true);
    const sealed = sealedOf(first);
    expect(sealed).not.toContain('JBSWY3DP');
    expect(db.openEntryAuthenticator(first)).toBe(ADDRESS);
    db.setEntryAuthenticator(first, ADDRESS);
    expect(sealedOf(first)).not.toBe(sealed);
    expect(db.openEntryAuthenticator(second)).toBeNull();
    expect([...db.authenticatorEntryIds()]).toEqual([first]);
  });

  it('are bound to their entry: moved to another one, they no longer open', () => {
    db.setEntryAuthenticator(first, ADDRESS);
    putSealed(second, sealedOf(first)!);
    expect(() => db.openEntryAuthenticator(second)).toThrow();
  });

  it('are bound to their field: the entry’s sealed password does not open as one', () => {
    const uuid = db.entryUuid(first)!;
    putSealed(
      first,
      encryptToString(ADDRESS, vault.session.getSessionKey()!, entryPasswordAd(uuid)),
    );
    expect(() => db.openEntryAuthenticator(first)).toThrow();
  });

  it('answer false for an entry that does not exist, and write nothing', () => {
    expect(db.setEntryAuthenticator(999, ADDRESS)).toBe(false);
    expect(db.authenticatorEntryIds().size).toBe(0);
  });

  it('are replaced by a restore with the snapshot’s, sealed to the new records', () => {
    db.setEntryAuthenticator(first, 'otpauth://totp/old?secret=JBSWY3DPEHPK3PXP');
    const folder = { id: 7, name: 'Restored' };
    const entry = {
      folder_id: 7,
      username: null,
      url: null,
      notes: null,
      favorite: 0,
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
    };
    db.replaceVaultData({
      folders: [folder],
      entries: [
        { ...entry, id: 3, title: 'With', password: 'a', authenticator: ADDRESS },
        { ...entry, id: 4, title: 'Without', password: 'b' },
      ],
      settings: [],
    });
    expect(db.openEntryAuthenticator(3)).toBe(ADDRESS);
    expect(db.openEntryAuthenticator(4)).toBeNull();
    expect([...db.authenticatorEntryIds()]).toEqual([3]);
  });
});

describe('the step that adds them', () => {
  it('takes a format-2 vault of the version before without touching its rows', () => {
    const dir = makeTempDir();
    const conn = new Database(path.join(dir, 'passwords.db'));
    try {
      const before = MIGRATIONS.findIndex((step) => step.name === 'entry authenticators');
      runMigrations(conn, MIGRATIONS.slice(0, before));
      conn.exec(`
        INSERT INTO folders (uuid, name) VALUES ('f', 'sealed-name');
        INSERT INTO entries (uuid, folder_id, record, password) VALUES ('e', 1, 'r', 'p');
      `);
      expect(runMigrations(conn)).toBe(MIGRATIONS.length - before);
      expect(schemaVersionOf(conn)).toBe(MIGRATIONS.length);
      expect(conn.prepare('SELECT uuid, record, password FROM entries').all()).toEqual([
        { uuid: 'e', record: 'r', password: 'p' },
      ]);
      conn.prepare("INSERT INTO entry_authenticators VALUES (1, 'sealed')").run();
      conn.pragma('foreign_keys = ON');
      conn.prepare('DELETE FROM entries').run();
      expect(conn.prepare('SELECT COUNT(*) FROM entry_authenticators').pluck().get()).toBe(0);
    } finally {
      conn.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
