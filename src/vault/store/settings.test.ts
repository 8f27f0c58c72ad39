import { describe, expect, it } from 'vitest';
import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

/** Makes the engine refuse any write of `key`, to see a multi-row write fail midway. */
function refuseKey(key: string): void {
  db.getDb().exec(`
    CREATE TRIGGER refuse_insert BEFORE INSERT ON settings WHEN NEW.key = '${key}'
    BEGIN SELECT RAISE(ABORT, 'refused by test'); END;
  `);
}

describe('settings', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [300000, '300000'],
    [0, '0'],
    ['dark', 'dark'],
    ['', ''],
  ])('stores %j as the text %j', (value, text) => {
    db.setSetting('k', value);
    expect(db.getSetting('k')).toBe(text);
  });

  it('answers none for an absent key and replaces an existing one', () => {
    expect(db.getSetting('theme')).toBeUndefined();
    db.setSetting('theme', 'light');
    db.setSetting('theme', 'dark');
    expect(db.getAllSettings()).toEqual([{ key: 'theme', value: 'dark' }]);
  });

  it('lists every row ordered by key without regard to case', () => {
    for (const key of ['theme', 'clipboardTimeout', 'Zeta', 'alpha', 'master_hash']) {
      db.setSetting(key, 'x');
    }
    expect(db.getAllSettings().map((row) => row.key)).toEqual([
      'alpha',
      'clipboardTimeout',
      'master_hash',
      'theme',
      'Zeta',
    ]);
  });

  it('deletes a key, and deleting an absent key is no error', () => {
    db.setSetting('theme', 'dark');
    db.deleteSetting('theme');
    db.deleteSetting('theme');
    expect(db.getSetting('theme')).toBeUndefined();
  });

  it('writes several keys together', () => {
    db.setSettings({ master_hash: 'hash', key_salt: 'salt', startOnLogin: true });
    expect(db.getAllSettings()).toEqual([
      { key: 'key_salt', value: 'salt' },
      { key: 'master_hash', value: 'hash' },
      { key: 'startOnLogin', value: 'true' },
    ]);
  });

  it('writes none of several keys when one fails', () => {
    db.setSetting('master_hash', 'old');
    refuseKey('key_salt');
    expect(() => db.setSettings({ master_hash: 'new', key_salt: 'salt' })).toThrow(
      'refused by test',
    );
    expect(db.getAllSettings()).toEqual([{ key: 'master_hash', value: 'old' }]);
  });
});

describe('transaction', () => {
  it('returns the result of its function and commits', () => {
    const id = db.transaction(() => db.createFolder({ name: 'Work' }));
    expect(db.getFolderById(id)?.name).toBe('Work');
  });

  it('rolls everything back and passes the error on', () => {
    const failure = new Error('stop');
    expect(() =>
      db.transaction(() => {
        db.createFolder({ name: 'Work' });
        db.setSetting('theme', 'dark');
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.getAllFolders()).toEqual([]);
    expect(db.getAllSettings()).toEqual([]);
  });
});
