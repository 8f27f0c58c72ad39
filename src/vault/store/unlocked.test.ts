import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as vaultStore from './index';
import { foldText } from './unlocked';
import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

let folder: number;
let ids: number[];

beforeEach(() => {
  folder = db.createFolder({ name: 'Work' });
  ids = db.createEntries(
    ['Mail', 'Bank', 'Shop'].map((title) => ({
      fields: { folderId: folder, title, username: 'me' },
      password: `${title} pw`,
    })),
  );
});

/** Locks memory and reads the rows ahead, as an unlock does while the key is derived. */
function stage(): void {
  db.dropHeld();
  db.stageHeld();
}

describe('rows read ahead of the key', () => {
  it('open to what the file holds when nothing changed', () => {
    const fresh = db.getAllEntries();
    stage();
    expect(db.getAllEntries()).toEqual(fresh);
    expect(db.getAllFolders().map((row) => row.name)).toEqual(['Work']);
    expect(db.openStoredPassword(ids[1] as number)).toBe('Bank pw');
  });

  it.each<[string, (id: number) => void]>([
    [
      'a write through this connection',
      (id) => db.getDb().prepare('UPDATE entries SET favorite = 1 WHERE id = ?').run(id),
    ],
    [
      "another connection's commit",
      (id) => {
        const other = new Database(path.join(vault.dir, vaultStore.DB_FILE_NAME));
        try {
          other.prepare('UPDATE entries SET favorite = 1 WHERE id = ?').run(id);
        } finally {
          other.close();
        }
      },
    ],
  ])('are not used after %s', (_name, change) => {
    stage();
    change(ids[0] as number);
    expect(db.getEntry(ids[0] as number)?.favorite).toBe(1);
  });

  it('are not used after the rows went and came back under the same count', () => {
    stage();
    const id = ids[2] as number;
    const row = db.getDb().prepare('SELECT * FROM entries WHERE id = ?').get(id) as Record<
      string,
      unknown
    >;
    db.getDb().prepare('DELETE FROM entries WHERE id = ?').run(id);
    db.getDb()
      .prepare(
        `INSERT INTO entries (id, uuid, folder_id, record, password, favorite)
         VALUES (@id, @uuid, @folder_id, @record, @password, 1)`,
      )
      .run(row);
    expect(db.getEntry(id)?.favorite).toBe(1);
  });

  it('leave out a damaged record and open the rest, as a read from the file does', () => {
    db.getDb().prepare(`UPDATE entries SET record = '{"iv":"zz"}' WHERE id = ?`).run(ids[0]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      stage();
      expect(db.getAllEntries().map((entry) => entry.title)).toEqual(['Bank', 'Shop']);
    } finally {
      error.mockRestore();
    }
  });

  it('are dropped on lock, and reading ahead of a closed vault does not throw', () => {
    stage();
    db.dropHeld();
    db.getDb().prepare('UPDATE entries SET favorite = 1 WHERE id = ?').run(ids[0]);
    expect(db.getEntry(ids[0] as number)?.favorite).toBe(1);
    db.close();
    expect(() => db.stageHeld()).not.toThrow();
  });
});

describe('folding for search and order', () => {
  const fullFold = (text: string) =>
    text.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');

  it('folds every ASCII character as the full fold does', () => {
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');
    expect(foldText(ascii)).toBe(fullFold(ascii));
    expect(foldText('MiXeD Case 123 @example.COM')).toBe('mixed case 123 @example.com');
  });

  it.each([
    ['MÜLLER', 'müller'],
    ['STRASSE', 'strasse'],
    ['Straße', 'strasse'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφος'],
    ['e\u0301', '\u00e9'],
    ['ﬁle', 'file'],
  ])('folds %j beyond ASCII to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
    expect(foldText(text)).toBe(fullFold(text));
  });
});
