import { beforeEach, describe, expect, it } from 'vitest';
import type { CreateEntryInput } from '../../shared/records';
import * as db from './index';
import { useTempVault } from './testing/tempVault';

useTempVault();

let work: number;
let home: number;

beforeEach(() => {
  work = db.createFolder({ name: 'Work' });
  home = db.createFolder({ name: 'Home' });
});

function add(fields: Partial<CreateEntryInput> & { title: string }): number {
  return db.createEntry({ folderId: work, username: 'me', password: 'sealed', ...fields });
}

function backdate(id: number): void {
  db.getDb()
    .prepare(
      "UPDATE entries SET created_at = '2000-01-01 00:00:00', updated_at = '2000-01-01 00:00:00' WHERE id = ?",
    )
    .run(id);
}

describe('createEntry', () => {
  it('stores the fields with their defaults and database timestamps', () => {
    const id = add({ title: 'Mail' });
    expect(db.getEntriesByFolder(work)).toEqual([
      {
        id,
        folder_id: work,
        title: 'Mail',
        username: 'me',
        password: 'sealed',
        url: null,
        notes: null,
        favorite: 0,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
  });

  it('refuses a folder that does not exist', () => {
    expect(() => add({ title: 'Lost', folderId: 999 })).toThrow(/FOREIGN KEY/);
    expect(db.getAllEntries()).toEqual([]);
  });
});

describe('listings', () => {
  it('order entries by title without case, within one folder or by folder', () => {
    add({ title: 'banana' });
    add({ title: 'Apple' });
    add({ title: 'cherry' });
    add({ title: 'Zebra', folderId: home });
    add({ title: 'apricot', folderId: home });

    expect(db.getEntriesByFolder(work).map((entry) => entry.title)).toEqual([
      'Apple',
      'banana',
      'cherry',
    ]);
    expect(db.getAllEntries().map((entry) => [entry.folder_id, entry.title])).toEqual([
      [work, 'Apple'],
      [work, 'banana'],
      [work, 'cherry'],
      [home, 'apricot'],
      [home, 'Zebra'],
    ]);
  });
});

describe('updateEntry', () => {
  it('overwrites every field, resets those not given and keeps created_at', () => {
    const id = add({ title: 'Mail', url: 'https://mail.example', notes: 'n', favorite: 1 });
    backdate(id);

    expect(
      db.updateEntry({ id, folderId: home, title: 'Post', username: 'you', password: 'resealed' }),
    ).toBe(true);
    const [entry] = db.getEntriesByFolder(home);
    expect(entry).toMatchObject({
      id,
      title: 'Post',
      username: 'you',
      password: 'resealed',
      url: null,
      notes: null,
      favorite: 0,
      created_at: '2000-01-01 00:00:00',
    });
    expect(entry?.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('answers false for an unknown id and refuses an unknown folder', () => {
    const id = add({ title: 'Mail' });
    const fields = { folderId: work, title: 'x', username: '', password: 'p' };
    expect(db.updateEntry({ ...fields, id: id + 1 })).toBe(false);
    expect(() => db.updateEntry({ ...fields, id, folderId: 999 })).toThrow(/FOREIGN KEY/);
  });
});

describe('toggleFavorite and deleteEntry', () => {
  it('flips the flag and back, touching updated_at only', () => {
    const id = add({ title: 'Mail' });
    const read = () => db.getEntriesByFolder(work)[0];

    backdate(id);
    expect(db.toggleFavorite(id)).toBe(true);
    expect(read()).toMatchObject({ favorite: 1, created_at: '2000-01-01 00:00:00' });
    expect(read()?.updated_at).not.toBe('2000-01-01 00:00:00');

    backdate(id);
    expect(db.toggleFavorite(id)).toBe(true);
    expect(read()).toMatchObject({ favorite: 0, created_at: '2000-01-01 00:00:00' });
    expect(read()?.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it.each([
    ['toggleFavorite', (id: number) => db.toggleFavorite(id)],
    ['deleteEntry', (id: number) => db.deleteEntry(id)],
  ])('%s answers false for an unknown id', (_name, operation) => {
    expect(operation(12345)).toBe(false);
  });

  it('deletes one entry', () => {
    const id = add({ title: 'Mail' });
    add({ title: 'Bank' });
    expect(db.deleteEntry(id)).toBe(true);
    expect(db.getAllEntries().map((entry) => entry.title)).toEqual(['Bank']);
  });
});

describe('searchEntries', () => {
  beforeEach(() => {
    add({ title: 'abc' });
    add({ title: 'Mail', url: 'https://gmail.com' });
    add({ title: 'Bank', username: 'jane.doe', notes: 'PIN in the drawer' });
    add({ title: 'Über', folderId: home });
    add({ title: '50% off', url: null, notes: null });
  });

  it.each([
    { query: '', titles: ['50% off', 'abc', 'Bank', 'Mail', 'Über'] },
    { query: 'a_c', titles: ['abc'] },
    { query: '%', titles: ['50% off', 'abc', 'Bank', 'Mail', 'Über'] },
    { query: 'GMAIL', titles: ['Mail'] },
    { query: 'JANE', titles: ['Bank'] },
    { query: 'drawer', titles: ['Bank'] },
    { query: 'über', titles: [] },
    { query: 'Über', titles: ['Über'] },
    { query: 'Work', titles: [] },
    { query: 'sealed', titles: [] },
    { query: ' abc', titles: [] },
  ])('$query finds $titles', ({ query, titles }) => {
    expect(db.searchEntries(query).map((entry) => entry.title)).toEqual(titles);
    // The ids alone: the same entries, in the same order.
    expect(db.searchEntryIds(query)).toEqual(db.searchEntries(query).map((entry) => entry.id));
  });

  it('gives ids in the order of the full search, equal titles included', () => {
    for (const [title, folderId] of [
      ['twin', home],
      ['Twin', work],
      ['TWIN', home],
      ['twin', work],
    ] as const) {
      add({ title, folderId });
    }
    const full = db.searchEntries('twin').map((entry) => entry.id);
    expect(full).toHaveLength(4);
    expect(db.searchEntryIds('twin')).toEqual(full);
  });

  it('carries the name of each entry’s folder', () => {
    expect(db.searchEntries('b').map((entry) => [entry.title, entry.folder_name])).toEqual([
      ['abc', 'Work'],
      ['Bank', 'Work'],
      ['Über', 'Home'],
    ]);
  });
});

describe('rows without secrets', () => {
  const SUMMARY_KEYS = [
    'created_at',
    'favorite',
    'folder_id',
    'id',
    'title',
    'updated_at',
    'url',
    'username',
  ];

  it('lists one folder like getEntriesByFolder, without password or notes', () => {
    add({ title: 'banana', notes: 'secret note', url: 'https://b.example', favorite: 1 });
    add({ title: 'Apple', password: 'sealed-apple' });
    add({ title: 'apple' });
    add({ title: 'Zebra', folderId: home });

    const summaries = db.getEntrySummariesByFolder(work);
    for (const row of summaries) expect(Object.keys(row).sort()).toEqual(SUMMARY_KEYS);
    expect(summaries).toEqual(
      db.getEntriesByFolder(work).map(({ password: _p, notes: _n, ...rest }) => rest),
    );
    expect(db.getEntrySummariesByFolder(999)).toEqual([]);
  });

  it('reads one whole entry by id, and nothing for an unknown id', () => {
    const id = add({ title: 'Mail', notes: 'n', url: 'https://mail.example' });
    expect(db.getEntry(id)).toEqual(db.getEntriesByFolder(work)[0]);
    expect(db.getEntry(id + 1)).toBeUndefined();
  });
});
