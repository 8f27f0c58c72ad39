import { describe, expect, it } from 'vitest';
import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

function addEntries(folderId: number, count: number): void {
  for (let i = 0; i < count; i++) {
    db.createEntry({ folderId, title: `entry ${i}`, username: 'u' }, 'pw');
  }
}

describe('getAllFolders', () => {
  it('orders by sort order, a missing one counting as 0, then by name without case', () => {
    db.createFolder({ name: 'gamma', sort_order: 1 });
    db.createFolder({ name: 'beta', sort_order: 0 });
    db.createFolder({ name: 'Alpha', sort_order: 0 });
    const unsorted = db.createFolder({ name: 'Delta', sort_order: 0 });
    db.createFolder({ name: 'first', sort_order: -1 });
    db.getDb().prepare('UPDATE folders SET sort_order = NULL WHERE id = ?').run(unsorted);
    db.dropHeld();

    expect(db.getAllFolders().map((folder) => folder.name)).toEqual([
      'first',
      'Alpha',
      'beta',
      'Delta',
      'gamma',
    ]);
  });

  it('counts the entries of each folder, 0 for an empty one', () => {
    const work = db.createFolder({ name: 'Work' });
    const home = db.createFolder({ name: 'Home' });
    addEntries(work, 3);

    expect(db.getAllFolders()).toMatchObject([
      { id: work, name: 'Work', entry_count: 3 },
      { id: home, name: 'Home', entry_count: 0 },
    ]);
  });
});

describe('createFolder', () => {
  it('fills the defaults and database timestamps', () => {
    const id = db.createFolder({ name: 'Work' });
    expect(db.getFolderById(id)).toEqual({
      id,
      name: 'Work',
      icon: 'folder',
      color: '#7c6dd8',
      sort_order: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it.each([
    { label: 'an empty table', existing: [], given: undefined, expected: 0 },
    { label: 'folders at 0 to 4', existing: [0, 1, 2, 3, 4], given: undefined, expected: 5 },
    { label: 'a gap and a negative order', existing: [-3, 7], given: null, expected: 8 },
    { label: 'a given order of 0', existing: [0, 1, 2, 3, 4], given: 0, expected: 0 },
  ])('on $label gives sort order $expected', ({ existing, given, expected }) => {
    existing.forEach((order, i) => db.createFolder({ name: `f${i}`, sort_order: order }));
    const id = db.createFolder({ name: 'new', sort_order: given });
    expect(db.getFolderById(id)?.sort_order).toBe(expected);
  });

  it('lets names differ in case only and refuses the same name twice', () => {
    db.createFolder({ name: 'Work' });
    db.createFolder({ name: 'work' });
    expect(() => db.createFolder({ name: 'Work' })).toThrow(
      expect.objectContaining({
        code: 'NAME_TAKEN',
        message: 'A folder with this name already exists',
      }),
    );
    expect(db.getAllFolders()).toHaveLength(2);
    db.dropHeld();
    expect(db.getAllFolders()).toHaveLength(2);
  });
});

describe('folder names', () => {
  it('are sealed in the file and read back from it', () => {
    const id = db.createFolder({ name: 'Wörk & Co' });
    const stored = db.getDb().prepare('SELECT name FROM folders WHERE id = ?').pluck().get(id);
    expect(stored).not.toContain('Wörk');
    db.dropHeld();
    expect(db.getFolderById(id)?.name).toBe('Wörk & Co');
  });

  it('order with full case folding', () => {
    for (const name of ['zeta', 'Ähre', 'STRASSE', 'straße', 'alpha'])
      db.createFolder({ name, sort_order: 0 });
    expect(db.getAllFolders().map((folder) => folder.name)).toEqual([
      'alpha',
      'STRASSE',
      'straße',
      'zeta',
      'Ähre',
    ]);
  });
});

describe('getFolderById', () => {
  it('gives the columns alone, or none for an unknown id', () => {
    const id = db.createFolder({ name: 'Work' });
    addEntries(id, 2);
    expect(db.getFolderById(id)).not.toHaveProperty('entry_count');
    expect(db.getFolderById(id + 1)).toBeUndefined();
  });
});

describe('updateFolder', () => {
  it('resets every field not given to its default', () => {
    const id = db.createFolder({ name: 'Work', icon: 'star', color: '#ff0000', sort_order: 4 });
    db.getDb()
      .prepare("UPDATE folders SET updated_at = '2000-01-01 00:00:00' WHERE id = ?")
      .run(id);
    db.dropHeld();
    const createdAt = db.getFolderById(id)?.created_at;

    expect(db.updateFolder({ id, name: 'Office' })).toBe(true);
    expect(db.getFolderById(id)).toMatchObject({
      name: 'Office',
      icon: 'folder',
      color: '#7c6dd8',
      sort_order: 0,
      created_at: createdAt,
    });
    expect(db.getFolderById(id)?.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('refuses a name another folder holds', () => {
    db.createFolder({ name: 'Work' });
    const home = db.createFolder({ name: 'Home' });
    expect(() => db.updateFolder({ id: home, name: 'Work' })).toThrow(
      expect.objectContaining({ code: 'NAME_TAKEN' }),
    );
    expect(db.getFolderById(home)?.name).toBe('Home');
    // Keeping its own name is no clash.
    expect(db.updateFolder({ id: home, name: 'Home', color: '#000000' })).toBe(true);
  });

  it('answers false for an unknown id', () => {
    expect(db.updateFolder({ id: 42, name: 'Work' })).toBe(false);
  });
});

describe('deleteFolder', () => {
  it('removes the folder with its entries and leaves other folders alone', () => {
    const work = db.createFolder({ name: 'Work' });
    const home = db.createFolder({ name: 'Home' });
    addEntries(work, 3);
    addEntries(home, 1);

    expect(db.deleteFolder(work)).toBe(true);
    expect(db.getAllEntries().map((entry) => entry.folder_id)).toEqual([home]);
    expect(db.deleteFolder(work)).toBe(false);
    db.dropHeld();
    expect(db.getAllEntries().map((entry) => entry.folder_id)).toEqual([home]);
    expect(db.getAllFolders().map((folder) => folder.name)).toEqual(['Home']);
  });
});
