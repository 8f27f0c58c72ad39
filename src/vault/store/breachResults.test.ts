import { beforeEach, describe, expect, it } from 'vitest';

import { useTempVault } from './testing/tempVault';

const vault = useTempVault();
const { db } = vault;

let folderId: number;
beforeEach(() => {
  folderId = db.createFolder({ name: 'Work' });
});

/** Adds an entry; answers its id and its sealed password as stored. */
function add(password: string): [number, string] {
  const id = db.createEntry({ folderId, title: 't', username: 'u' }, password);
  return [id, db.getEntry(id)!.password];
}

const results = (): Array<[number, string]> =>
  (
    db.getDb().prepare('SELECT entry_id, result FROM breach_results ORDER BY entry_id').all() as {
      entry_id: number;
      result: string;
    }[]
  ).map((row) => [row.entry_id, row.result]);

describe('saveBreachResult', () => {
  it('stores one result per entry, the later one replacing the earlier', () => {
    const [id, sealed] = add('pw-1');
    expect(db.saveBreachResult(id, sealed, 'first')).toBe(true);
    expect(db.saveBreachResult(id, sealed, 'second')).toBe(true);
    expect(results()).toEqual([[id, 'second']]);
  });

  it.each([
    ['a password that is no longer the entry’s', (id: number) => [id, 'sealed-old']],
    ['an entry that does not exist', (id: number, sealed: string) => [id + 1, sealed]],
  ] as const)('writes nothing for %s', (_name, target) => {
    const [id, stored] = add('pw-1');
    const [entryId, sealed] = target(id, stored);
    expect(db.saveBreachResult(entryId as number, sealed as string, 'result')).toBe(false);
    expect(results()).toEqual([]);
  });
});

describe('stored results', () => {
  it.each([
    [
      'a new password',
      (id: number) => db.updateEntry(id, { folderId, title: 't', username: 'u' }, 'pw-2'),
      [],
    ],
    [
      'an update through the store, which seals the same password afresh',
      (id: number) => db.updateEntry(id, { folderId, title: 'new title', username: 'u' }, 'pw-1'),
      [],
    ],
    [
      'a write of other columns that leaves the sealed password as it is',
      (id: number) =>
        db.getDb().prepare("UPDATE entries SET updated_at = '2000-01-01' WHERE id = ?").run(id),
      ['kept'],
    ],
    [
      'a restore',
      () =>
        db.replaceVaultData({
          folders: [{ id: folderId, name: 'Work' }],
          entries: [],
          settings: [],
        }),
      [],
    ],
    ['a favourite toggle', (id: number) => db.toggleFavorite(id), ['kept']],
    ['deleting the entry', (id: number) => db.deleteEntry(id), []],
    ['deleting its folder', () => db.deleteFolder(folderId), []],
    ['deleting all data', () => db.deleteAllData(), []],
  ])('after %s: %j', (_name, change, kept) => {
    const [id, sealed] = add('pw-1');
    db.saveBreachResult(id, sealed, 'kept');
    change(id);
    expect(results().map(([, result]) => result)).toEqual(kept);
  });
});

describe('getBreachCheckRows', () => {
  it('gives the UUID, sealed password and result of the entries asked, and none for unknown ids', () => {
    const [a, sealedA] = add('pw-a');
    const [b, sealedB] = add('pw-b');
    const uuid = (id: number) =>
      db.getDb().prepare('SELECT uuid FROM entries WHERE id = ?').pluck().get(id) as string;
    db.saveBreachResult(a, sealedA, 'result-a');
    const rows = db.getBreachCheckRows([b, a, 999, a]).sort((x, y) => x.id - y.id);
    expect(rows).toEqual([
      { id: a, uuid: uuid(a), password: sealedA, result: 'result-a' },
      { id: b, uuid: uuid(b), password: sealedB, result: null },
    ]);
    expect(db.entryUuid(a)).toBe(uuid(a));
    expect(db.getBreachCheckRows([])).toEqual([]);
    expect(db.getBreachCheckRow(b)).toEqual({
      id: b,
      uuid: uuid(b),
      password: sealedB,
      result: null,
    });
    expect(db.getBreachCheckRow(999)).toBeUndefined();
    expect(db.getAllEntryIds()).toEqual([a, b]);
  });
});
