import { beforeEach, describe, expect, it } from 'vitest';

import * as db from './index';
import { useTempVault } from './testing/tempVault';

useTempVault();

let folderId: number;
beforeEach(() => {
  folderId = db.createFolder({ name: 'Work' });
});

function add(password: string): number {
  return db.createEntry({ folderId, title: 't', username: 'u', password });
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
    const id = add('sealed-1');
    expect(db.saveBreachResult(id, 'sealed-1', 'first')).toBe(true);
    expect(db.saveBreachResult(id, 'sealed-1', 'second')).toBe(true);
    expect(results()).toEqual([[id, 'second']]);
  });

  it.each([
    ['a password that is no longer the entry’s', (id: number) => [id, 'sealed-old']],
    ['an entry that does not exist', (id: number) => [id + 1, 'sealed-1']],
  ] as const)('writes nothing for %s', (_name, target) => {
    const id = add('sealed-1');
    const [entryId, sealed] = target(id);
    expect(db.saveBreachResult(entryId as number, sealed as string, 'result')).toBe(false);
    expect(results()).toEqual([]);
  });
});

describe('stored results', () => {
  it.each([
    [
      'a new password',
      (id: number) =>
        db.updateEntry({ id, folderId, title: 't', username: 'u', password: 'sealed-2' }),
      [],
    ],
    [
      'the same password text',
      (id: number) =>
        db.updateEntry({ id, folderId, title: 'new title', username: 'u', password: 'sealed-1' }),
      ['kept'],
    ],
    [
      'a re-seal for a new master password',
      (id: number) => db.rotateEncryptedEntries([{ id, password: 'resealed' }], 'hash', 'salt'),
      [],
    ],
    ['a favourite toggle', (id: number) => db.toggleFavorite(id), ['kept']],
    ['deleting the entry', (id: number) => db.deleteEntry(id), []],
    ['deleting its folder', () => db.deleteFolder(folderId), []],
    ['deleting all data', () => db.deleteAllData(), []],
  ])('after %s: %j', (_name, change, kept) => {
    const id = add('sealed-1');
    db.saveBreachResult(id, 'sealed-1', 'kept');
    change(id);
    expect(results().map(([, result]) => result)).toEqual(kept);
  });
});

describe('getBreachCheckRows', () => {
  it('gives the sealed password and result of the entries asked, and none for unknown ids', () => {
    const a = add('sealed-a');
    const b = add('sealed-b');
    db.saveBreachResult(a, 'sealed-a', 'result-a');
    const rows = db.getBreachCheckRows([b, a, 999, a]).sort((x, y) => x.id - y.id);
    expect(rows).toEqual([
      { id: a, password: 'sealed-a', result: 'result-a' },
      { id: b, password: 'sealed-b', result: null },
    ]);
    expect(db.getBreachCheckRows([])).toEqual([]);
    expect(db.getBreachCheckRow(b)).toEqual({ id: b, password: 'sealed-b', result: null });
    expect(db.getBreachCheckRow(999)).toBeUndefined();
    expect(db.getAllEntryIds()).toEqual([a, b]);
  });
});
