import { describe, beforeEach, expect, it } from 'vitest';
import type { Entry } from '../../shared/records';
import * as vaultStore from './index';
import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

let work: number;
let home: number;

beforeEach(() => {
  work = db.createFolder({ name: 'Work' });
  home = db.createFolder({ name: 'Home' });
});

type Fields = Partial<vaultStore.EntryFields> & { title: string; password?: string };

function add({ password = 'pw', ...fields }: Fields): number {
  return db.createEntry({ folderId: work, username: 'me', ...fields }, password);
}

function backdate(id: number): void {
  db.getDb()
    .prepare(
      "UPDATE entries SET created_at = '2000-01-01 00:00:00', updated_at = '2000-01-01 00:00:00' WHERE id = ?",
    )
    .run(id);
  // What is held in memory follows the file on the next read.
  db.dropHeld();
}

describe('createEntry', () => {
  it('stores the fields with their defaults and database timestamps', () => {
    const id = add({ title: 'Mail', password: 'secret' });
    expect(db.getEntriesByFolder(work)).toEqual([
      {
        id,
        folder_id: work,
        title: 'Mail',
        username: 'me',
        password: expect.stringMatching(/^\{"iv":"[0-9a-f]{32}","authTag":"[0-9a-f]{32}"/),
        url: null,
        notes: null,
        favorite: 0,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    expect(db.openStoredPassword(id)).toBe('secret');
  });

  it('reads back the same after the vault is opened again from the file', () => {
    const id = add({ title: 'Mail', url: 'https://mail.example', notes: 'ünï\nline' });
    const before = db.getEntriesByFolder(work);
    db.dropHeld();
    expect(db.getEntriesByFolder(work)).toEqual(before);
    expect(db.openStoredPassword(id)).toBe('pw');
  });

  it('refuses a folder that does not exist', () => {
    expect(() => add({ title: 'Lost', folderId: 999 })).toThrow(/FOREIGN KEY/);
    expect(db.getAllEntries()).toEqual([]);
  });

  it('adds many in one transaction: a refused one leaves none', () => {
    expect(() =>
      db.createEntries([
        { fields: { folderId: work, title: 'one' }, password: 'a' },
        { fields: { folderId: 999, title: 'two' }, password: 'b' },
      ]),
    ).toThrow(/FOREIGN KEY/);
    expect(db.getAllEntries()).toEqual([]);
    expect(db.getDb().prepare('SELECT COUNT(*) FROM entries').pluck().get()).toBe(0);
  });
});

describe('createEntries', () => {
  const items = (folderId: number) => [
    {
      fields: { folderId, title: 'Mail', username: 'me', url: 'https://mail.example' },
      password: 'a',
    },
    {
      fields: { folderId, title: 'STRASSE', notes: 'ünï\nline', favorite: 1 },
      password: 'pässwörd',
    },
    { fields: { folderId, title: 'Bank', username: null, url: null, notes: null }, password: '' },
  ];
  const withoutWrite = ({
    id: _id,
    password: _p,
    created_at: _c,
    updated_at: _u,
    ...rest
  }: Entry) => rest;

  it.each([
    ['with memory already open', () => db.getAllEntries()],
    ['before memory was first opened', () => db.dropHeld()],
  ])('gives, %s, what single writes give, in memory and from the file', (_name, before) => {
    const singles = items(home).map((item) => db.createEntry(item.fields, item.password));
    before();
    const ids = db.createEntries(items(work));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBeGreaterThan(singles[2] as number);
    const held = db.getAllEntries();
    db.dropHeld();
    expect(db.getAllEntries()).toEqual(held);
    expect(ids.map((id) => db.getEntry(id)?.title)).toEqual(['Mail', 'STRASSE', 'Bank']);
    expect(ids.map((id) => db.openStoredPassword(id))).toEqual(['a', 'pässwörd', '']);
    expect(db.getEntriesByFolder(work).map(withoutWrite)).toEqual(
      db.getEntriesByFolder(home).map((entry) => ({ ...withoutWrite(entry), folder_id: work })),
    );
    expect(db.searchEntryIds('straße')).toEqual([singles[1], ids[1]]);
  });

  it('seals every field under its own IV', () => {
    db.createEntries(
      Array.from({ length: 300 }, (_, i) => ({
        fields: { folderId: work, title: `Entry ${i}` },
        password: 'same',
      })),
    );
    const rows = db.getDb().prepare('SELECT record, password FROM entries').all() as {
      record: string;
      password: string;
    }[];
    const ivs = rows.flatMap((row) =>
      [row.record, row.password].map((sealed) => (JSON.parse(sealed) as { iv: string }).iv),
    );
    expect(ivs).toHaveLength(600);
    expect(new Set(ivs).size).toBe(600);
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

  it.each<[string, string[], string[]]>([
    ['ASCII letters and signs', ['b', '_x', 'A', 'a', 'B', '1'], ['1', '_x', 'A', 'a', 'b', 'B']],
    [
      'full case folding',
      ['Zoo', 'ähnlich', 'STRASSE', 'straße', 'Ärger'],
      ['STRASSE', 'straße', 'Zoo', 'ähnlich', 'Ärger'],
    ],
    ['equal titles by id', ['twin', 'TWIN', 'Twin'], ['twin', 'TWIN', 'Twin']],
  ])('order %s by folded title, ties by id', (_name, titles, expected) => {
    for (const title of titles) add({ title });
    expect(db.getEntriesByFolder(work).map((entry) => entry.title)).toEqual(expected);
  });
});

describe('updateEntry', () => {
  it('overwrites every field, resets those not given and keeps created_at', () => {
    const id = add({ title: 'Mail', url: 'https://mail.example', notes: 'n', favorite: 1 });
    backdate(id);

    expect(db.updateEntry(id, { folderId: home, title: 'Post', username: 'you' }, 'resealed')).toBe(
      true,
    );
    const [entry] = db.getEntriesByFolder(home);
    expect(entry).toMatchObject({
      id,
      title: 'Post',
      username: 'you',
      url: null,
      notes: null,
      favorite: 0,
      created_at: '2000-01-01 00:00:00',
    });
    expect(entry?.updated_at).not.toBe('2000-01-01 00:00:00');
    expect(db.openStoredPassword(id)).toBe('resealed');
  });

  it('answers false for an unknown id and refuses an unknown folder', () => {
    const id = add({ title: 'Mail' });
    const fields = { folderId: work, title: 'x', username: '' };
    expect(db.updateEntry(id + 1, fields, 'p')).toBe(false);
    expect(() => db.updateEntry(id, { ...fields, folderId: 999 }, 'p')).toThrow(/FOREIGN KEY/);
    // The refused write reached neither the file nor what is held.
    expect(db.getEntry(id)).toMatchObject({ title: 'Mail', folder_id: work });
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
    db.dropHeld();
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
    add({ title: 'Müller GmbH', username: 'MÜLLER' });
    add({ title: 'Road', notes: 'Hauptstraße 1' });
    add({ title: 'Yard', username: 'STRASSE 2' });
    add({ title: 'a_c', folderId: home });
  });

  it.each([
    {
      query: '',
      // Past z by code point, as the file's order had non-ASCII letters.
      titles: ['50% off', 'a_c', 'abc', 'Bank', 'Mail', 'Müller GmbH', 'Road', 'Yard', 'Über'],
    },
    // Every character is itself: no wildcards.
    { query: 'a_c', titles: ['a_c'] },
    { query: '%', titles: ['50% off'] },
    { query: '_', titles: ['a_c'] },
    { query: 'GMAIL', titles: ['Mail'] },
    { query: 'JANE', titles: ['Bank'] },
    { query: 'drawer', titles: ['Bank'] },
    // Full Unicode case folding, in the query and in the fields.
    { query: 'über', titles: ['Über'] },
    { query: 'ÜBER', titles: ['Über'] },
    { query: 'müller', titles: ['Müller GmbH'] },
    { query: 'MÜLLER', titles: ['Müller GmbH'] },
    { query: 'straße', titles: ['Road', 'Yard'] },
    { query: 'STRASSE', titles: ['Road', 'Yard'] },
    // Composed and decomposed forms are the same text.
    { query: 'U\u0308ber', titles: ['Über'] },
    { query: 'Work', titles: [] },
    { query: 'pw', titles: [] },
    { query: ' abc', titles: [] },
  ])('$query finds $titles', ({ query, titles }) => {
    expect(db.searchEntries(query).map((entry) => entry.title)).toEqual(titles);
    // The ids alone: the same entries, in the same order.
    expect(db.searchEntryIds(query)).toEqual(db.searchEntries(query).map((entry) => entry.id));
  });

  it('gives ids in the order of the full search, equal titles included', () => {
    const ids: number[] = [];
    for (const [title, folderId] of [
      ['twin', home],
      ['Twin', work],
      ['TWIN', home],
      ['twin', work],
    ] as const) {
      ids.push(add({ title, folderId }));
    }
    const full = db.searchEntries('twin').map((entry) => entry.id);
    expect(full).toEqual(ids);
    expect(db.searchEntryIds('twin')).toEqual(full);
  });

  it('carries the name of each entry’s folder', () => {
    expect(db.searchEntries('b').map((entry) => [entry.title, entry.folder_name])).toEqual([
      ['abc', 'Work'],
      ['Bank', 'Work'],
      ['Müller GmbH', 'Work'],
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

describe('passwords', () => {
  it('open for their own entry only, or as sealed by the page for itself', () => {
    const a = add({ title: 'A', password: 'alpha' });
    const b = add({ title: 'B', password: 'beta' });
    const sealedA = db.getEntry(a)!.password;
    expect(db.openPasswordFor(sealedA, a)).toBe('alpha');
    expect(() => db.openPasswordFor(sealedA, b)).toThrow();
    const forPage = db.sealForPage('typed');
    expect(db.openPasswordFor(forPage, a)).toBe('typed');
    expect(db.openPasswordFor(forPage, 9999)).toBe('typed');
  });

  it('fail to open for an unknown entry', () => {
    expect(() => db.openStoredPassword(4242)).toThrow('Entry not found');
  });
});

describe('while locked', () => {
  it.each<[string, () => unknown]>([
    ['listing', () => db.getAllEntries()],
    ['search', () => db.searchEntries('a')],
    ['creating', () => add({ title: 'x' })],
  ])('%s fails as LOCKED', async (_name, operation) => {
    vault.session.lockSession();
    expect(operation).toThrow(expect.objectContaining({ code: 'LOCKED' }));
  });
});
