import { beforeEach, describe, expect, it } from 'vitest';
import type { Entry } from '../../shared/records';
import * as vaultStore from './index';
import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

function entry(id: number, folderId: number, title: string): vaultStore.PlainEntry {
  return {
    id,
    folder_id: folderId,
    title,
    username: 'me',
    password: `plain-${id}`,
    url: null,
    notes: null,
    favorite: 0,
    created_at: '2024-01-02 03:04:05',
    updated_at: '2024-01-02 03:04:05',
  };
}

const snapshot: vaultStore.PlainSnapshot = {
  folders: [
    {
      id: 7,
      name: 'Restored',
      icon: 'star',
      color: '#112233',
      sort_order: 2,
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
    },
    { id: 3, name: 'Bare' },
  ],
  entries: [entry(20, 7, 'Mail'), entry(21, 3, 'Bank')],
  settings: [
    { key: 'master_hash', value: 'restored-hash' },
    { key: 'theme', value: 'light' },
    { key: 'fromElsewhere', value: 'kept' },
  ],
};

/** Everything a reader can see of the vault, to compare before and after a failed write. */
function wholeVault() {
  return {
    folders: db.getAllFolders(),
    entries: db.getAllEntries(),
    settings: db.getAllSettings(),
  };
}

function seed(): void {
  const work = db.createFolder({ name: 'Work' });
  db.createEntry({ folderId: work, title: 'Old', username: 'u' }, 'old');
  db.setSettings({ theme: 'dark' });
}

/** The entries with their passwords opened, as the snapshot gives them. */
function openedEntries(): vaultStore.PlainEntry[] {
  return db.getAllEntries().map((row: Entry) => ({
    ...row,
    password: db.openStoredPassword(row.id),
  }));
}

describe('replaceVaultData', () => {
  beforeEach(seed);

  it('replaces every row with the snapshot, ids and texts as given', () => {
    const before = Date.now();
    db.replaceVaultData(snapshot);

    const [bare, restored] = db.getAllFolders();
    expect(restored).toEqual({ ...snapshot.folders[0], entry_count: 1 });
    expect(bare).toMatchObject({ id: 3, icon: 'folder', color: '#7c6dd8', sort_order: 0 });
    // A folder without timestamps gets the current time in ISO form.
    expect(bare?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(bare?.created_at ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect(bare?.updated_at).toBe(bare?.created_at);

    expect(openedEntries()).toEqual([snapshot.entries[1], snapshot.entries[0]]);
    // Format 1's master-password settings never come back: they would open nothing.
    expect(db.getAllSettings()).toEqual([
      { key: 'fromElsewhere', value: 'kept' },
      { key: 'theme', value: 'light' },
    ]);
    // The same after the vault is read from the file again.
    db.dropHeld();
    expect(openedEntries()).toEqual([snapshot.entries[1], snapshot.entries[0]]);
    expect(db.getAllFolders().map((folder) => folder.name)).toEqual(['Bare', 'Restored']);
  });

  it.each<[string, vaultStore.PlainSnapshot, RegExp]>([
    [
      'a setting key listed twice',
      { ...snapshot, settings: [...snapshot.settings, { key: 'theme', value: 'dark' }] },
      /UNIQUE/,
    ],
    [
      'an entry whose folder is not in the snapshot',
      { ...snapshot, entries: [entry(22, 99, 'Orphan')] },
      /FOREIGN KEY/,
    ],
    [
      'a folder name listed twice',
      { ...snapshot, folders: [...snapshot.folders, { id: 8, name: 'Bare' }] },
      /A folder with this name already exists/,
    ],
    [
      'two folders with one id',
      { ...snapshot, folders: [...snapshot.folders, { id: 3, name: 'Other' }] },
      /UNIQUE/,
    ],
    [
      'an entry without its required title',
      { ...snapshot, entries: [{ ...entry(22, 7, ''), title: null as unknown as string }] },
      /Entry title must be a text/,
    ],
  ])('with %s fails and leaves the vault as it was', (_label, broken, message) => {
    const before = wholeVault();
    expect(() => db.replaceVaultData(broken)).toThrow(message);
    expect(wholeVault()).toEqual(before);
    expect(db.openStoredPassword(before.entries[0]!.id)).toBe('old');
  });

  it('keeps the id counters, so new ids continue above the highest used', () => {
    const extra = db.createFolder({ name: 'Extra' });
    for (let i = 0; i < 30; i++) {
      db.createEntry({ folderId: extra, title: `e${i}`, username: '' }, 'p');
    }
    // The highest entry id used so far (31) is above the restored ones (20, 21).
    db.replaceVaultData(snapshot);

    expect(db.createFolder({ name: 'After' })).toBe(8);
    expect(db.createEntry({ folderId: 7, title: 'After', username: '' }, 'p')).toBe(32);
  });
});

describe('deleteAllData', () => {
  beforeEach(seed);

  it('empties every table and starts the ids at 1 again', () => {
    db.deleteAllData();
    expect(wholeVault()).toEqual({ folders: [], entries: [], settings: [] });

    const folder = db.createFolder({ name: 'Fresh' });
    expect(folder).toBe(1);
    expect(db.createEntry({ folderId: folder, title: 'e', username: '' }, 'p')).toBe(1);
  });

  it('deletes nothing when one step fails', () => {
    const before = wholeVault();
    db.getDb().exec(`
      CREATE TRIGGER keep_settings BEFORE DELETE ON settings
      BEGIN SELECT RAISE(ABORT, 'refused by test'); END;
    `);
    expect(() => db.deleteAllData()).toThrow('refused by test');
    expect(wholeVault()).toEqual(before);
    expect(db.createFolder({ name: 'Next' })).toBe(2);
  });
});
