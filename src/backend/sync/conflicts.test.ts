// The merge rules on their own: plain cell texts and counts in, writes out. No
// Automerge, no keys, no folder; a payload "opens" as itself, and one starting
// with "!" does not open.

import { describe, expect, it } from 'vitest';
import { PASSWORD_HISTORY_LIMIT } from '../../shared/limits';
import {
  UUID,
  editedUnseen,
  entryDeletionPayload,
  lostPasswordId,
  orderSuperseded,
  rankCells,
  readDeletion,
  reviveWrites,
  settleConflicts,
  shownHistory,
  splitCell,
  toSuperseded,
  versionsOf,
  type Kind,
  type SettleSource,
  type StampedItem,
  type StampedSuperseded,
  type Touched,
  type Write,
} from './conflicts';
import { formatStamp } from './hlc';

const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const C = 'cccccccccccccccc';
const E1 = '11111111-1111-4111-8111-111111111111';
const E2 = '22222222-2222-4222-8222-222222222222';
const F1 = 'f1f1f1f1-f1f1-4f1f-8f1f-f1f1f1f1f1f1';
const F2 = 'f2f2f2f2-f2f2-4f2f-8f2f-f2f2f2f2f2f2';

/** A stamp at `wall` ms from the start of 2026, by `device`. */
const at = (wall: number, device: string, counter = 0): string =>
  formatStamp({ wall: 1_767_225_600_000 + wall, counter }, device);
const cell = (stamp: string, payload: string): string => `${stamp}|${payload}`;

/** A record as plain data: each key's cell texts (several while writes conflict), and `v:` counts. */
type PlainRecord = Record<string, string | string[] | number>;
interface PlainDoc {
  entries?: Record<string, PlainRecord>;
  folders?: Record<string, PlainRecord>;
}

function texts(value: PlainRecord[string] | undefined): string[] {
  if (value === undefined || typeof value === 'number') return [];
  return Array.isArray(value) ? value : [value];
}

function plainSource(doc: PlainDoc): SettleSource {
  const cells = (kind: Kind, uuid: string, key: string) => {
    const record = doc[kind]?.[uuid];
    return record ? rankCells(texts(record[key])) : undefined;
  };
  const entryFolder = (uuid: string) => cells('entries', uuid, 'folder')?.[0]?.payload;
  return {
    cells,
    versions: (uuid) => versionsOf(doc.entries?.[uuid] ?? {}),
    entryFolder,
    liveEntryFolders: (folders) =>
      Object.keys(doc.entries ?? {})
        .filter((uuid) => readDeletion(cells('entries', uuid, 'del')?.[0]).presence === 'live')
        .map((uuid) => entryFolder(uuid) ?? '')
        .filter((folder) => folders.has(folder)),
    open: (_kind, _uuid, _key, payload) => {
      if (payload.startsWith('!')) throw new Error('does not open');
      return payload;
    },
  };
}

/** Settles a plain document as the shared document does: conflicts first, then revivals. */
function settle(doc: PlainDoc, touched?: Touched) {
  const conflicts: Array<{ kind: Kind; uuid: string; key: string }> = [];
  for (const kind of ['entries', 'folders'] as const) {
    for (const [uuid, record] of Object.entries(doc[kind] ?? {})) {
      for (const [key, value] of Object.entries(record)) {
        if (Array.isArray(value) && value.length > 1) conflicts.push({ kind, uuid, key });
      }
    }
  }
  const source = plainSource(doc);
  const { writes, unreadable } = settleConflicts(conflicts, source);
  const all: Touched = touched ?? {
    entries: new Set(Object.keys(doc.entries ?? {})),
    folders: new Set(Object.keys(doc.folders ?? {})),
  };
  return { writes: reviveWrites(all, source, writes), unreadable };
}

const write = (kind: Kind, uuid: string, key: string, value: string): Write => ({
  kind,
  uuid,
  key,
  value,
});

describe('concurrent writes to one key', () => {
  const early = at(1000, A);
  const late = at(2000, B);
  const cases: Array<{ name: string; kind?: Kind; key: string; cells: string[]; want: Write[] }> = [
    {
      name: 'the later edit of a text wins and the earlier is kept beside it',
      key: 'title',
      cells: [cell(early, 'Bank'), cell(late, 'My bank')],
      want: [
        write('entries', E1, 'title', cell(late, 'My bank')),
        write('entries', E1, `s:${early}~title`, cell(early, 'Bank')),
      ],
    },
    {
      name: 'a password that lost is kept too (the view shows it as a replaced password)',
      key: 'password',
      cells: [cell(late, 'new'), cell(early, 'old')],
      want: [
        write('entries', E1, 'password', cell(late, 'new')),
        write('entries', E1, `s:${early}~password`, cell(early, 'old')),
      ],
    },
    {
      name: 'within one millisecond the counter decides',
      key: 'notes',
      cells: [cell(at(5, B, 1), 'b'), cell(at(5, A, 2), 'a')],
      want: [
        write('entries', E1, 'notes', cell(at(5, A, 2), 'a')),
        write('entries', E1, `s:${at(5, B, 1)}~notes`, cell(at(5, B, 1), 'b')),
      ],
    },
    {
      name: 'at the same time and counter the device id decides',
      key: 'url',
      cells: [cell(at(5, B), 'b.example'), cell(at(5, A), 'a.example')],
      want: [
        write('entries', E1, 'url', cell(at(5, B), 'b.example')),
        write('entries', E1, `s:${at(5, A)}~url`, cell(at(5, A), 'a.example')),
      ],
    },
    {
      name: 'the same value written twice keeps nothing beside it',
      key: 'username',
      cells: [cell(early, 'ann'), cell(late, 'ann')],
      want: [write('entries', E1, 'username', cell(late, 'ann'))],
    },
    {
      name: 'three devices at once: one winner, both others kept',
      key: 'title',
      cells: [cell(at(3, C), 'c'), cell(at(1, A), 'a'), cell(at(2, B), 'b')],
      want: [
        write('entries', E1, 'title', cell(at(3, C), 'c')),
        write('entries', E1, `s:${at(2, B)}~title`, cell(at(2, B), 'b')),
        write('entries', E1, `s:${at(1, A)}~title`, cell(at(1, A), 'a')),
      ],
    },
    {
      name: 'an entry moved to two folders at once goes to the later, nothing kept',
      key: 'folder',
      cells: [cell(early, F1), cell(late, F2)],
      want: [write('entries', E1, 'folder', cell(late, F2))],
    },
    {
      name: 'a favourite mark set and cleared at once follows the later',
      key: 'fav',
      cells: [cell(late, '0'), cell(early, '1')],
      want: [write('entries', E1, 'fav', cell(late, '0'))],
    },
    {
      name: 'a folder renamed twice at once takes the later name, nothing kept',
      kind: 'folders',
      key: 'name',
      cells: [cell(early, 'Work'), cell(late, 'Office')],
      want: [write('folders', F1, 'name', cell(late, 'Office'))],
    },
  ];

  it.each(cases)('$name', ({ kind = 'entries', key, cells, want }) => {
    const uuid = kind === 'entries' ? E1 : F1;
    for (const order of [cells, [...cells].reverse()]) {
      const doc: PlainDoc = { [kind]: { [uuid]: { [key]: order } } };
      expect(settle(doc).writes).toEqual(want);
    }
  });

  it('sets aside a record whose conflicting values do not open', () => {
    const doc: PlainDoc = {
      entries: { [E1]: { title: [cell(early, '!sealed elsewhere'), cell(late, 'x')] } },
    };
    expect(settle(doc)).toEqual({ writes: [], unreadable: [{ kind: 'entries', uuid: E1 }] });
  });
});

describe('deletions against edits', () => {
  const del = at(1000, A);
  const cases: Array<{ name: string; entry: PlainRecord; revived: boolean }> = [
    {
      name: 'an edit the deletion did not see brings the entry back',
      entry: {
        del: cell(del, entryDeletionPayload('trashed', { [A]: 1 })),
        [`v:${A}`]: 1,
        [`v:${B}`]: 1,
      },
      revived: true,
    },
    {
      name: 'an entry emptied from Trash comes back for an edit that crossed it',
      entry: { del: cell(del, entryDeletionPayload('purged', { [A]: 2 })), [`v:${A}`]: 3 },
      revived: true,
    },
    {
      name: 'a deletion that saw every edit stands',
      entry: {
        del: cell(del, entryDeletionPayload('trashed', { [A]: 2, [B]: 1 })),
        [`v:${A}`]: 2,
        [`v:${B}`]: 1,
      },
      revived: false,
    },
    {
      name: 'a deletion with no counts (an older record) stands',
      entry: { del: cell(del, '1'), [`v:${B}`]: 4 },
      revived: false,
    },
    {
      name: 'a restore later than the move to Trash wins: live, nothing to undo',
      entry: { del: [cell(del, entryDeletionPayload('trashed', {})), cell(at(2000, B), '0')] },
      revived: false,
    },
  ];

  it.each(cases)('$name', ({ entry, revived }) => {
    const { writes } = settle({ entries: { [E1]: entry } });
    const undo = write('entries', E1, 'del', `${del}|0|r`);
    if (revived) expect(writes).toEqual([undo]);
    else expect(writes).not.toContainEqual(undo);
  });

  it('moves to Trash and restores made at once end as the later says', () => {
    const trash = cell(at(2000, A), entryDeletionPayload('trashed', {}));
    const restore = cell(at(1000, B), '0');
    const { writes } = settle({ entries: { [E1]: { del: [restore, trash] } } });
    expect(writes).toEqual([write('entries', E1, 'del', trash)]);
    expect(readDeletion(splitCell(trash)).presence).toBe('trashed');
  });

  it.each<{ deletion: string; versions: Record<string, number>; want: boolean }>([
    {
      deletion: cell(del, entryDeletionPayload('trashed', { [A]: 1 })),
      versions: { [A]: 1 },
      want: false,
    },
    {
      deletion: cell(del, entryDeletionPayload('trashed', { [A]: 1 })),
      versions: { [A]: 2 },
      want: true,
    },
    { deletion: cell(del, entryDeletionPayload('trashed', {})), versions: { [C]: 1 }, want: true },
    { deletion: cell(del, '0'), versions: { [C]: 9 }, want: false },
  ])('tells an unseen edit from a seen one (case %#)', ({ deletion, versions, want }) => {
    expect(editedUnseen(readDeletion(splitCell(deletion)), versions)).toBe(want);
  });

  it.each([
    { payload: '0', presence: 'live', vector: null },
    { payload: '0|r', presence: 'live', vector: null },
    { payload: '1', presence: 'trashed', vector: null },
    {
      payload: entryDeletionPayload('trashed', { [B]: 2, [A]: 1 }),
      presence: 'trashed',
      vector: { [A]: 1, [B]: 2 },
    },
    { payload: entryDeletionPayload('purged', {}), presence: 'purged', vector: {} },
  ])('reads the deletion "$payload" as $presence', ({ payload, presence, vector }) => {
    expect(readDeletion(splitCell(cell(del, payload)))).toEqual({ presence, stamp: del, vector });
  });
});

describe('folders that live entries name', () => {
  const gone = at(1000, A);
  const folderDeleted = { name: cell(at(10, A), 'Work'), del: cell(gone, '1') };
  const undoFolder = write('folders', F1, 'del', `${gone}|0|r`);
  const cases: Array<{ name: string; doc: PlainDoc; touched: Touched; want: Write[] }> = [
    {
      name: 'an entry moved into a folder deleted at once brings it back (entry side)',
      doc: {
        entries: { [E1]: { folder: cell(at(900, B), F1) } },
        folders: { [F1]: folderDeleted },
      },
      touched: { entries: new Set([E1]), folders: new Set() },
      want: [undoFolder],
    },
    {
      name: 'the same, found from the folder side when its deletion arrives last',
      doc: {
        entries: { [E1]: { folder: cell(at(900, B), F1) } },
        folders: { [F1]: folderDeleted },
      },
      touched: { entries: new Set(), folders: new Set([F1]) },
      want: [undoFolder],
    },
    {
      name: 'an entry in Trash keeps no deleted folder alive',
      doc: {
        entries: {
          [E1]: {
            folder: cell(at(900, B), F1),
            del: cell(at(950, B), entryDeletionPayload('trashed', {})),
          },
        },
        folders: { [F1]: folderDeleted },
      },
      touched: { entries: new Set([E1]), folders: new Set([F1]) },
      want: [],
    },
    {
      name: 'an entry brought back from a deletion brings its folder back too',
      doc: {
        entries: {
          [E1]: {
            folder: cell(at(900, B), F1),
            del: cell(at(950, A), entryDeletionPayload('purged', {})),
            [`v:${B}`]: 1,
          },
        },
        folders: { [F1]: folderDeleted },
      },
      touched: { entries: new Set([E1]), folders: new Set() },
      want: [write('entries', E1, 'del', `${at(950, A)}|0|r`), undoFolder],
    },
    {
      name: 'a folder restored by a later write needs nothing',
      doc: {
        entries: { [E1]: { folder: cell(at(900, B), F1) } },
        folders: { [F1]: { del: [cell(gone, '1'), cell(at(1100, B), '0')] } },
      },
      touched: { entries: new Set([E1]), folders: new Set([F1]) },
      want: [write('folders', F1, 'del', cell(at(1100, B), '0'))],
    },
    {
      name: 'a deleted folder no live entry names stays deleted',
      doc: {
        entries: { [E1]: { folder: cell(at(900, B), F2) } },
        folders: { [F1]: folderDeleted, [F2]: {} },
      },
      touched: { entries: new Set([E1]), folders: new Set([F1, F2]) },
      want: [],
    },
    {
      name: 'several folders come back in the order of their ids',
      doc: {
        entries: { [E1]: { folder: cell(at(900, B), F2) }, [E2]: { folder: cell(at(901, C), F1) } },
        folders: { [F1]: folderDeleted, [F2]: { del: cell(at(1200, A), '1') } },
      },
      touched: { entries: new Set([E2, E1]), folders: new Set() },
      want: [undoFolder, write('folders', F2, 'del', `${at(1200, A)}|0|r`)],
    },
  ];

  it.each(cases)('$name', ({ doc, touched, want }) => {
    expect(settle(doc, touched).writes).toEqual(want);
  });
});

/** Every order of `items`. */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('the order of values kept from conflicts', () => {
  const kept = (
    stamp: string,
    field: 'title' | 'notes' | 'url',
    value: string,
  ): StampedSuperseded => ({
    stamp,
    value: toSuperseded(field, stamp, value),
  });
  const items = [
    kept(at(2000, B), 'title', 'b later'),
    kept(at(1000, B), 'title', 'b first'),
    kept(at(1000, A), 'notes', 'a first'),
    kept(at(1000, A), 'title', 'a first'),
    kept(at(1000, A, 1), 'url', 'a counter'),
  ];
  const expected = [
    'a first/title',
    'a first/notes',
    'b first/title',
    'a counter/url',
    'b later/title',
  ];

  it('is by stamp (time, counter, device id), then field, whatever order they arrive in', () => {
    for (const order of permutations(items)) {
      expect(orderSuperseded(order).map((v) => `${v.value}/${v.field}`)).toEqual(expected);
    }
  });

  it('names when and where each was written', () => {
    expect(toSuperseded('title', at(1000, B, 3), 'x')).toEqual({
      field: 'title',
      value: 'x',
      at: 1_767_225_601_000,
      deviceId: B,
    });
  });
});

describe('replaced passwords', () => {
  const replaced = (n: number, password: string, stamp = at(n * 1000, A)): StampedItem => ({
    item: {
      id: lostPasswordId(E1, stamp),
      password,
      replacedAt: `2026-01-01 00:00:${String(n).padStart(2, '0')}`,
    },
    stamp,
  });

  it('shows the latest few, one of each value, whatever the order', () => {
    const items = Array.from({ length: PASSWORD_HISTORY_LIMIT + 3 }, (_, n) =>
      replaced(n, n === 5 ? 'pw3' : `pw${n}`),
    );
    const want = items
      .filter((_, n) => n !== 3)
      .reverse()
      .slice(0, PASSWORD_HISTORY_LIMIT)
      .map((s) => s.item);
    expect(shownHistory(items)).toEqual(want);
    expect(shownHistory([...items].reverse())).toEqual(want);
  });

  it('orders two replaced within one second by their stamps', () => {
    const first = replaced(1, 'one', at(1000, A));
    const second = { ...replaced(1, 'two', at(1000, A, 1)) };
    expect(shownHistory([first, second]).map((i) => i.password)).toEqual(['two', 'one']);
    expect(shownHistory([second, first]).map((i) => i.password)).toEqual(['two', 'one']);
  });

  it('names a password that lost alike on every device', () => {
    const id = lostPasswordId(E1, at(1000, A));
    expect(id).toMatch(UUID);
    expect(lostPasswordId(E1, at(1000, A))).toBe(id);
    expect(lostPasswordId(E2, at(1000, A))).not.toBe(id);
    expect(lostPasswordId(E1, at(1000, B))).not.toBe(id);
  });
});
