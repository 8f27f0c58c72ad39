// How a record of the shared document reads as a folder or entry: each field's
// latest cell over its value in `init`, and what lost a conflict kept beside it
// (a password in the entry's history, any other text as a superseded value).

import {
  HISTORY_PREFIX,
  SUPERSEDED_PREFIX,
  UUID,
  lostPasswordId,
  orderSuperseded,
  readDeletion,
  shownHistory,
  splitCell,
  stampTime,
  toSuperseded,
  type CellText,
  type Kind,
  type Presence,
  type StampedItem,
  type StampedSuperseded,
} from './conflicts';
import { cellText, type DocRecord } from './documentCells';
import { parseStamp } from './hlc';
import {
  ENTRY_TEXT_FIELDS,
  type EntryTextField,
  type SyncFolder,
  type SyncedEntry,
} from './records';

export interface ViewFolder extends SyncFolder {
  presence: Presence;
}

export interface ViewEntry extends SyncedEntry {
  presence: Presence;
}

/** What reading needs of the document: its cells, opened texts and the clock. */
export interface CellSource {
  cells(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText[];
  /** The latest cell, its stamp observed by the clock. */
  top(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText | undefined;
  open(kind: Kind, uuid: string, field: string, payload: string): string;
  observe(stamp: string): void;
}

export interface EntryInit {
  title: string;
  username: string;
  password: string;
  url: string;
  notes: string;
  /** Absent from records made before authenticators were synced. */
  authenticator?: string;
  folder: string;
  favorite: boolean;
  createdAt: string;
}

export interface FolderInit {
  name: string;
  color: string;
  sortOrder: number;
}

const EMPTY_ENTRY: EntryInit = {
  title: '',
  username: '',
  password: '',
  url: '',
  notes: '',
  folder: '',
  favorite: false,
  createdAt: '',
};

export function readFolder(src: CellSource, uuid: string, obj: DocRecord): ViewFolder {
  const initCell = src.top('folders', uuid, obj, 'init');
  const init: FolderInit = initCell
    ? (JSON.parse(src.open('folders', uuid, 'init', initCell.payload)) as FolderInit)
    : { name: '', color: '', sortOrder: 0 };
  const name = src.top('folders', uuid, obj, 'name');
  const color = src.top('folders', uuid, obj, 'color');
  const order = src.top('folders', uuid, obj, 'order');
  return {
    uuid,
    name: name ? src.open('folders', uuid, 'name', name.payload) : init.name,
    color: color ? color.payload : init.color,
    sortOrder: order ? Number(order.payload) || 0 : init.sortOrder,
    presence: readDeletion(src.top('folders', uuid, obj, 'del')).presence,
  };
}

/** What lost a conflict, as it is gathered while an entry is read. */
class Kept {
  readonly superseded = new Map<string, StampedSuperseded>();
  readonly history = new Map<string, StampedItem>();

  constructor(private readonly uuid: string) {}

  lost(field: EntryTextField, stamp: string, value: string): void {
    if (field === 'password') {
      const id = lostPasswordId(this.uuid, stamp);
      this.history.set(id, { item: { id, password: value, replacedAt: stampTime(stamp) }, stamp });
    } else {
      this.superseded.set(`${stamp}~${field}`, { stamp, value: toSuperseded(field, stamp, value) });
    }
  }
}

function readTexts(
  src: CellSource,
  uuid: string,
  obj: DocRecord,
  init: EntryInit,
  kept: Kept,
): Record<EntryTextField, string> {
  const text = {} as Record<EntryTextField, string>;
  for (const field of ENTRY_TEXT_FIELDS) {
    const [winner, ...losers] = src.cells('entries', uuid, obj, field);
    if (!winner) {
      text[field] = init[field] ?? '';
      continue;
    }
    src.observe(winner.stamp);
    text[field] = src.open('entries', uuid, field, winner.payload);
    for (const loser of losers) {
      const value = src.open('entries', uuid, field, loser.payload);
      if (value !== text[field]) kept.lost(field, loser.stamp, value);
    }
  }
  return text;
}

/** The replaced passwords (`h:<id>`) and settled losers (`s:<stamp>~<field>`) a record holds. */
function readKept(src: CellSource, uuid: string, obj: DocRecord, kept: Kept): void {
  for (const key of Object.keys(obj)) {
    if (key.startsWith(HISTORY_PREFIX)) {
      const id = key.slice(HISTORY_PREFIX.length);
      const raw = cellText(obj[key]);
      if (!raw || !UUID.test(id)) continue;
      const cell = splitCell(raw);
      const item = JSON.parse(src.open('entries', uuid, key, cell.payload)) as {
        password: string;
        replacedAt: string;
      };
      kept.history.set(id, {
        item: { id, password: item.password, replacedAt: item.replacedAt },
        stamp: cell.stamp,
      });
      continue;
    }
    if (!key.startsWith(SUPERSEDED_PREFIX)) continue;
    const field = key.slice(key.indexOf('~') + 1);
    const raw = cellText(obj[key]);
    if (!raw || !(ENTRY_TEXT_FIELDS as readonly string[]).includes(field)) continue;
    const loser = splitCell(raw);
    const value = src.open('entries', uuid, field, loser.payload);
    kept.lost(field as EntryTextField, loser.stamp, value);
  }
}

/** The entry a record reads as, and every replaced password id it holds, shown or not. */
export function readEntry(
  src: CellSource,
  uuid: string,
  obj: DocRecord,
): { view: ViewEntry; historyIds: Set<string> } {
  const initCell = src.top('entries', uuid, obj, 'init');
  const init: EntryInit = initCell
    ? (JSON.parse(src.open('entries', uuid, 'init', initCell.payload)) as EntryInit)
    : EMPTY_ENTRY;
  const kept = new Kept(uuid);
  const text = readTexts(src, uuid, obj, init, kept);
  readKept(src, uuid, obj, kept);
  const folder = src.top('entries', uuid, obj, 'folder');
  const fav = src.top('entries', uuid, obj, 'fav');
  const deletion = readDeletion(src.top('entries', uuid, obj, 'del'));
  const presence = deletion.presence;
  const trashedAt = presence === 'trashed' ? parseStamp(deletion.stamp)?.wall : undefined;
  const view: ViewEntry = {
    uuid,
    ...text,
    ...(trashedAt === undefined ? {} : { trashedAt }),
    folder: folder ? folder.payload : init.folder,
    favorite: fav ? fav.payload === '1' : init.favorite,
    trashed: presence !== 'live',
    createdAt: init.createdAt,
    presence,
    history: shownHistory(kept.history.values()),
    superseded: orderSuperseded(kept.superseded.values()),
  };
  return { view, historyIds: new Set(kept.history.keys()) };
}
