// The vault's content as one Automerge document: folders and entries by UUID.
// Every value is a cell "<stamp>|<payload>" whose stamp is the hybrid clock of
// the edit, and every text is sealed, bound to its record and field, so the
// document's history only ever holds ciphertext.
//
// A record is born as one sealed cell, `init`, holding all its fields: Automerge
// spends tens of microseconds on each operation, and a vault of 10,000 entries
// would otherwise cost a hundred thousand of them. Later edits write one key per
// field (sealed on its own), which reads in place of the field in `init`; two
// devices editing one field at once write the same key, and Automerge keeps both
// as a conflict. We settle each conflict by the later stamp and write the
// settlement back, keeping the loser under `s:<stamp>~<field>`. Settling depends
// only on the document, so devices that settle one conflict at once write the
// same cells.
//
// Each device counts its edits of an entry under `v:<device>`; a deletion records
// the counts it saw, so an edit it did not see (one made at the same time) is
// recognised and brings the entry back.
//
// Replaced passwords are a set every device adds to and none removes from: one
// sealed key `h:<id>` each. A password that lost a conflict joins that set under
// an id made from its entry and stamp, so every device names it alike; the
// entry shows the latest few, one of each value.

import { createHash } from 'node:crypto';
import { PASSWORD_HISTORY_LIMIT } from '../../shared/limits';
import { am, type Automerge as A } from './automerge';
import { HybridClock, parseStamp } from './hlc';
import {
  ENTRY_TEXT_FIELDS,
  type EntryTextField,
  type ReplacedPassword,
  type SupersededValue,
  type SyncEntry,
  type SyncFolder,
  type SyncedEntry,
  type VaultContent,
} from './records';
import { fieldAd, open, seal, type SyncKeys } from './sealing';

type Cell = A.ImmutableString;
type DocRecord = Record<string, unknown>;

interface VaultDoc {
  folders: Record<string, DocRecord>;
  entries: Record<string, DocRecord>;
}

// The skeleton every device starts from: made with a fixed actor and time, so it
// is the same change everywhere and the two root maps never conflict.
const SKELETON_ACTOR = '00';

function skeleton(): A.Doc<VaultDoc> {
  return am().change(am().init<VaultDoc>({ actor: SKELETON_ACTOR }), { time: 0 }, (d) => {
    d.folders = {};
    d.entries = {};
  });
}

const VERSION_PREFIX = 'v:';
const SUPERSEDED_PREFIX = 's:';
const HISTORY_PREFIX = 'h:';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The history id of a password that lost a conflict: the same wherever it is read. */
function lostPasswordId(uuid: string, stamp: string): string {
  const hex = createHash('sha256').update(`${uuid}|${stamp}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A stamp's wall time as the store keeps times. */
function stampTime(stamp: string): string {
  const wall = parseStamp(stamp)?.wall ?? 0;
  return new Date(wall).toISOString().slice(0, 19).replace('T', ' ');
}

interface StampedItem {
  item: ReplacedPassword;
  /** The stamp of the cell that brought it: orders items replaced within one second. */
  stamp: string;
}

const newerFirst = (a: StampedItem, b: StampedItem): number => {
  const [x, y] = [a.item, b.item];
  if (x.replacedAt !== y.replacedAt) return x.replacedAt < y.replacedAt ? 1 : -1;
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? 1 : -1;
  return x.id < y.id ? 1 : x.id > y.id ? -1 : 0;
};

/** The latest few replaced passwords, one of each value. */
function shownHistory(items: Iterable<StampedItem>): ReplacedPassword[] {
  const seen = new Set<string>();
  const shown: ReplacedPassword[] = [];
  for (const { item } of [...items].sort(newerFirst)) {
    if (seen.has(item.password)) continue;
    seen.add(item.password);
    shown.push(item);
    if (shown.length === PASSWORD_HISTORY_LIMIT) break;
  }
  return shown;
}

const historyKey = (items: readonly ReplacedPassword[]): string =>
  items
    .map((h) => h.id)
    .sort()
    .join();

/** Live, in the Trash, or gone from the Trash too. */
type Presence = 'live' | 'trashed' | 'purged';

interface CellText {
  stamp: string;
  payload: string;
  text: string;
}

function splitCell(text: string): CellText {
  const bar = text.indexOf('|');
  return bar < 0
    ? { stamp: '', payload: text, text }
    : { stamp: text.slice(0, bar), payload: text.slice(bar + 1), text };
}

function cellText(value: unknown): string | undefined {
  if (value instanceof am().ImmutableString) return value.val;
  if (typeof value === 'string') return value;
  return undefined;
}

const cell = (text: string): Cell => new (am().ImmutableString)(text);
const stamped = (stamp: string, payload: string): Cell => cell(`${stamp}|${payload}`);

const byCellDescending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/** "dev:n,dev:n" of the counts of edits, sorted by device. */
function versionsOf(obj: DocRecord): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const key of Object.keys(obj)) {
    if (!key.startsWith(VERSION_PREFIX)) continue;
    const count = obj[key];
    if (typeof count === 'number') versions[key.slice(VERSION_PREFIX.length)] = count;
  }
  return versions;
}

function encodeVector(versions: Record<string, number>): string {
  return Object.keys(versions)
    .sort()
    .map((device) => `${device}:${versions[device]}`)
    .join(',');
}

function decodeVector(text: string): Record<string, number> {
  const vector: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [device, count] = part.split(':');
    if (device && count) vector[device] = Number(count);
  }
  return vector;
}

interface Deletion {
  presence: Presence;
  stamp: string;
  vector: Record<string, number> | null;
}

function readDeletion(del: CellText | undefined): Deletion {
  if (!del) return { presence: 'live', stamp: '', vector: null };
  const [state, vector] = del.payload.split('|');
  if (state === '1' || state === '2') {
    return {
      presence: state === '1' ? 'trashed' : 'purged',
      stamp: del.stamp,
      vector: vector === undefined ? null : decodeVector(vector),
    };
  }
  return { presence: 'live', stamp: del.stamp, vector: null };
}

export interface ViewFolder extends SyncFolder {
  presence: Presence;
}

export interface ViewEntry extends SyncedEntry {
  presence: Presence;
}

export type RecordKind = 'entry' | 'folder';

const asideKey = (kind: RecordKind, uuid: string): string => `${kind}:${uuid}`;

/** Why a record is set aside when it does not read: fixed, it never names a value. */
const UNREADABLE = 'Its fields do not open with this vault’s key';

export interface Touched {
  entries: Set<string>;
  folders: Set<string>;
}

const emptyTouched = (): Touched => ({ entries: new Set(), folders: new Set() });

export function sameEntry(a: SyncEntry, b: SyncEntry): boolean {
  return (
    a.folder === b.folder &&
    a.title === b.title &&
    a.username === b.username &&
    a.password === b.password &&
    a.url === b.url &&
    a.notes === b.notes &&
    a.authenticator === b.authenticator &&
    a.favorite === b.favorite &&
    a.trashed === b.trashed &&
    historyKey(a.history) === historyKey(b.history)
  );
}

export function sameFolder(a: SyncFolder, b: SyncFolder): boolean {
  return a.name === b.name && a.color === b.color && a.sortOrder === b.sortOrder;
}

type Kind = 'entries' | 'folders';
const conflictKey = (kind: Kind, uuid: string, key: string): string =>
  `${kind}\u0000${uuid}\u0000${key}`;

interface EntryInit {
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

interface FolderInit {
  name: string;
  color: string;
  sortOrder: number;
}

export class SharedDocument {
  private doc: A.Doc<VaultDoc>;
  private readonly entryView = new Map<string, ViewEntry | null>();
  private readonly folderView = new Map<string, ViewFolder | null>();
  /** Every replaced password id the document holds per entry, shown or not. */
  private readonly historyIds = new Map<string, Set<string>>();
  /** Keys whose writes conflict, as the last loads reported them. */
  private readonly conflicted = new Set<string>();
  /** Records that could not be read or applied here, as "<kind>:<uuid>", with why. */
  private readonly aside = new Map<string, string>();
  private complete = false;

  private constructor(
    doc: A.Doc<VaultDoc>,
    private readonly vaultId: string,
    private readonly keys: SyncKeys,
    private readonly clock: HybridClock,
  ) {
    this.doc = doc;
  }

  /** The document from its stored chunks (or the skeleton), editing as a new actor. */
  static open(
    chunks: Uint8Array[],
    vaultId: string,
    keys: SyncKeys,
    clock: HybridClock,
  ): SharedDocument {
    let doc = skeleton();
    for (const chunk of chunks) doc = am().loadIncremental(doc, chunk);
    // A fresh actor for every run: a change lost in a crash can never be made
    // again under the same actor and sequence number.
    doc = am().clone(doc);
    return new SharedDocument(doc, vaultId, keys, clock);
  }

  save(): Uint8Array {
    return am().save(this.doc);
  }

  /** What changed since the last call (or since the document was opened). */
  saveIncremental(): Uint8Array {
    return am().saveIncremental(this.doc);
  }

  /** True while some change we hold waits for one we have not received. */
  missingDependencies(): boolean {
    return am().getMissingDeps(this.doc, []).length > 0;
  }

  private sealText(kind: Kind, uuid: string, field: string, plain: string): string {
    const ad = fieldAd(this.vaultId, kind === 'entries' ? 'entry' : 'folder', uuid, field);
    return seal(this.keys.fields, Buffer.from(plain, 'utf8'), ad).toString('base64');
  }

  private openText(kind: Kind, uuid: string, field: string, payload: string): string {
    const ad = fieldAd(this.vaultId, kind === 'entries' ? 'entry' : 'folder', uuid, field);
    const plain = open(this.keys.fields, Buffer.from(payload, 'base64'), ad);
    if (plain === null) throw new Error('A field in the shared document does not open');
    return plain.toString('utf8');
  }

  private historyCell(uuid: string, stamp: string, item: ReplacedPassword): Cell {
    const plain = JSON.stringify({ password: item.password, replacedAt: item.replacedAt });
    return stamped(stamp, this.sealText('entries', uuid, `${HISTORY_PREFIX}${item.id}`, plain));
  }

  /** Every value a key holds (more than one while writes to it conflict), highest first. */
  private cells(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText[] {
    if (!this.conflicted.has(conflictKey(kind, uuid, key))) {
      const text = cellText(obj[key]);
      return text === undefined ? [] : [splitCell(text)];
    }
    const conflicts = am().getConflicts(obj as A.Doc<unknown>, key);
    const texts = new Set<string>();
    for (const value of Object.values(conflicts ?? { only: obj[key] })) {
      const text = cellText(value);
      if (text !== undefined) texts.add(text);
    }
    return [...texts].sort(byCellDescending).map(splitCell);
  }

  private top(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText | undefined {
    const found = this.cells(kind, uuid, obj, key)[0];
    if (found) this.clock.observe(found.stamp);
    return found;
  }

  // ---- reading ----

  private readFolder(uuid: string): ViewFolder | null {
    const obj = this.doc.folders[uuid];
    if (!obj) return null;
    const initCell = this.top('folders', uuid, obj, 'init');
    const init: FolderInit = initCell
      ? (JSON.parse(this.openText('folders', uuid, 'init', initCell.payload)) as FolderInit)
      : { name: '', color: '', sortOrder: 0 };
    const name = this.top('folders', uuid, obj, 'name');
    const color = this.top('folders', uuid, obj, 'color');
    const order = this.top('folders', uuid, obj, 'order');
    return {
      uuid,
      name: name ? this.openText('folders', uuid, 'name', name.payload) : init.name,
      color: color ? color.payload : init.color,
      sortOrder: order ? Number(order.payload) || 0 : init.sortOrder,
      presence: readDeletion(this.top('folders', uuid, obj, 'del')).presence,
    };
  }

  private readEntry(uuid: string): ViewEntry | null {
    const obj = this.doc.entries[uuid];
    if (!obj) return null;
    const initCell = this.top('entries', uuid, obj, 'init');
    const init: EntryInit = initCell
      ? (JSON.parse(this.openText('entries', uuid, 'init', initCell.payload)) as EntryInit)
      : {
          title: '',
          username: '',
          password: '',
          url: '',
          notes: '',
          folder: '',
          favorite: false,
          createdAt: '',
        };
    const superseded = new Map<string, { stamp: string; value: SupersededValue }>();
    const history = new Map<string, StampedItem>();
    const lost = (field: EntryTextField, stamp: string, value: string): void => {
      if (field === 'password') {
        const id = lostPasswordId(uuid, stamp);
        history.set(id, { item: { id, password: value, replacedAt: stampTime(stamp) }, stamp });
      } else {
        superseded.set(`${stamp}~${field}`, { stamp, value: toSuperseded(field, stamp, value) });
      }
    };
    const text = {} as Record<EntryTextField, string>;
    for (const field of ENTRY_TEXT_FIELDS) {
      const [winner, ...losers] = this.cells('entries', uuid, obj, field);
      if (!winner) {
        text[field] = init[field] ?? '';
        continue;
      }
      this.clock.observe(winner.stamp);
      text[field] = this.openText('entries', uuid, field, winner.payload);
      for (const loser of losers) {
        const value = this.openText('entries', uuid, field, loser.payload);
        if (value !== text[field]) lost(field, loser.stamp, value);
      }
    }
    for (const key of Object.keys(obj)) {
      if (key.startsWith(HISTORY_PREFIX)) {
        const id = key.slice(HISTORY_PREFIX.length);
        const raw = cellText(obj[key]);
        if (!raw || !UUID.test(id)) continue;
        const cell = splitCell(raw);
        const item = JSON.parse(this.openText('entries', uuid, key, cell.payload)) as {
          password: string;
          replacedAt: string;
        };
        history.set(id, {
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
      const value = this.openText('entries', uuid, field, loser.payload);
      lost(field as EntryTextField, loser.stamp, value);
    }
    this.historyIds.set(uuid, new Set(history.keys()));
    const folder = this.top('entries', uuid, obj, 'folder');
    const fav = this.top('entries', uuid, obj, 'fav');
    const deletion = readDeletion(this.top('entries', uuid, obj, 'del'));
    const presence = deletion.presence;
    const trashedAt = presence === 'trashed' ? parseStamp(deletion.stamp)?.wall : undefined;
    return {
      uuid,
      ...text,
      ...(trashedAt === undefined ? {} : { trashedAt }),
      folder: folder ? folder.payload : init.folder,
      favorite: fav ? fav.payload === '1' : init.favorite,
      trashed: presence !== 'live',
      createdAt: init.createdAt,
      presence,
      history: shownHistory(history.values()),
      // Ordered by what every device reads alike (the stamp: time, counter, then
      // device), never by the order the conflict reached this one.
      superseded: [...superseded.values()].sort(bySupersededStamp).map((s) => s.value),
    };
  }

  private fillViews(): void {
    if (this.complete) return;
    for (const uuid of Object.keys(this.doc.folders)) this.folder(uuid);
    for (const uuid of Object.keys(this.doc.entries)) this.entry(uuid);
    this.complete = true;
  }

  /** A record that does not read (a field that does not open, a cell that does not parse) is set aside, not thrown. */
  private readOrSetAside<T>(kind: RecordKind, uuid: string, read: () => T | null): T | null {
    try {
      return read();
    } catch {
      this.setAside(kind, uuid, UNREADABLE);
      return null;
    }
  }

  entry(uuid: string): ViewEntry | null {
    let view = this.entryView.get(uuid);
    if (view === undefined) {
      view = this.readOrSetAside('entry', uuid, () => this.readEntry(uuid));
      this.entryView.set(uuid, view);
    }
    return view;
  }

  folder(uuid: string): ViewFolder | null {
    let view = this.folderView.get(uuid);
    if (view === undefined) {
      view = this.readOrSetAside('folder', uuid, () => this.readFolder(uuid));
      this.folderView.set(uuid, view);
    }
    return view;
  }

  // ---- records set aside ----

  setAside(kind: RecordKind, uuid: string, reason: string): void {
    this.aside.set(asideKey(kind, uuid), reason);
  }

  isAside(kind: RecordKind, uuid: string): boolean {
    return this.aside.has(asideKey(kind, uuid));
  }

  /** The records set aside, as the sync state keeps them. */
  asideRecords(): Record<string, string> {
    return Object.fromEntries([...this.aside].sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  restoreAside(records: Record<string, string> | undefined): void {
    this.aside.clear();
    for (const [id, reason] of Object.entries(records ?? {})) {
      const [kind, uuid] = id.split(':');
      if ((kind === 'entry' || kind === 'folder') && uuid && UUID.test(uuid)) {
        this.aside.set(id, reason);
      }
    }
  }

  /** Forgets the set-aside records, to be read again: answers them as touched. */
  retryAside(): Touched {
    const touched = emptyTouched();
    for (const id of this.aside.keys()) {
      const [kind, uuid] = id.split(':') as [RecordKind, string];
      touched[kind === 'entry' ? 'entries' : 'folders'].add(uuid);
    }
    this.aside.clear();
    this.forget(touched);
    return touched;
  }

  entries(): ViewEntry[] {
    this.fillViews();
    return [...this.entryView.values()].filter((v): v is ViewEntry => v !== null);
  }

  folders(): ViewFolder[] {
    this.fillViews();
    return [...this.folderView.values()].filter((v): v is ViewFolder => v !== null);
  }

  private forget(touched: Touched): void {
    for (const uuid of touched.entries) this.entryView.delete(uuid);
    for (const uuid of touched.folders) this.folderView.delete(uuid);
    if (touched.entries.size || touched.folders.size) this.complete = false;
  }

  // ---- writing ----

  private changeWith(fn: (d: VaultDoc) => void): Uint8Array | null {
    const before = am().getHeads(this.doc);
    const next = am().change(this.doc, fn);
    if (sameHeads(am().getHeads(next), before)) return null;
    this.doc = next;
    return am().getLastLocalChange(next) ?? null;
  }

  /**
   * Records what the vault holds that the document does not, as one change of
   * ours. Answers the change's bytes, or null when the two agree.
   */
  recordLocal(
    content: VaultContent,
    keepsTrash: boolean,
  ): { bytes: Uint8Array | null; touched: Touched } {
    const touched = emptyTouched();
    const folderEdits: Array<{ folder: SyncFolder; view: ViewFolder | null }> = [];
    const seenFolders = new Set<string>();
    for (const folder of content.folders) {
      seenFolders.add(folder.uuid);
      // Held here as it was: what this vault has of it is no edit of ours.
      if (this.isAside('folder', folder.uuid)) continue;
      const view = this.folder(folder.uuid);
      if (this.isAside('folder', folder.uuid)) continue;
      if (!view || view.presence !== 'live' || !sameFolder(view, folder)) {
        folderEdits.push({ folder, view });
      }
    }
    const goneFolders = this.folders().filter(
      (v) => v.presence === 'live' && !seenFolders.has(v.uuid) && !this.isAside('folder', v.uuid),
    );
    const entryEdits: Array<{ entry: SyncEntry; view: ViewEntry | null }> = [];
    const seenEntries = new Set<string>();
    for (const entry of content.entries) {
      seenEntries.add(entry.uuid);
      if (this.isAside('entry', entry.uuid)) continue;
      const view = this.entry(entry.uuid);
      if (this.isAside('entry', entry.uuid)) continue;
      if (!view || view.presence === 'purged' || !sameEntry(view, entry)) {
        entryEdits.push({ entry, view });
      }
    }
    // Absent from the vault: in a vault with a Trash, it left the Trash too.
    const goneEntries = this.entries().filter(
      (v) =>
        !seenEntries.has(v.uuid) &&
        !this.isAside('entry', v.uuid) &&
        (v.presence === 'live' || (keepsTrash && v.presence === 'trashed')),
    );
    if (!folderEdits.length && !goneFolders.length && !entryEdits.length && !goneEntries.length) {
      return { bytes: null, touched };
    }
    const me = `${VERSION_PREFIX}${this.clock.deviceId}`;
    const bytes = this.changeWith((d) => {
      for (const { folder, view } of folderEdits) {
        touched.folders.add(folder.uuid);
        const stamp = this.clock.tick();
        const obj = d.folders[folder.uuid];
        if (!obj || !view) {
          const init: FolderInit = {
            name: folder.name,
            color: folder.color,
            sortOrder: folder.sortOrder,
          };
          const sealed = this.sealText('folders', folder.uuid, 'init', JSON.stringify(init));
          d.folders[folder.uuid] = { init: stamped(stamp, sealed) };
          continue;
        }
        if (view.name !== folder.name) {
          obj.name = stamped(stamp, this.sealText('folders', folder.uuid, 'name', folder.name));
        }
        if (view.color !== folder.color) obj.color = stamped(stamp, folder.color);
        if (view.sortOrder !== folder.sortOrder) {
          obj.order = stamped(stamp, String(folder.sortOrder));
        }
        if (view.presence !== 'live') obj.del = stamped(stamp, '0');
      }
      for (const view of goneFolders) {
        touched.folders.add(view.uuid);
        const obj = d.folders[view.uuid];
        if (obj) obj.del = stamped(this.clock.tick(), '1');
      }
      for (const { entry, view } of entryEdits) {
        touched.entries.add(entry.uuid);
        const stamp = this.clock.tick();
        const existing = d.entries[entry.uuid];
        if (!existing || !view) {
          const init: EntryInit = {
            title: entry.title,
            username: entry.username,
            password: entry.password,
            url: entry.url,
            notes: entry.notes,
            folder: entry.folder,
            favorite: entry.favorite,
            createdAt: entry.createdAt,
          };
          // Most entries have none: left out, as in records made before.
          if (entry.authenticator) init.authenticator = entry.authenticator;
          const sealed = this.sealText('entries', entry.uuid, 'init', JSON.stringify(init));
          const created: DocRecord = { init: stamped(stamp, sealed) };
          if (entry.trashed) created.del = stamped(stamp, `1|${encodeVector({})}`);
          for (const item of entry.history) {
            created[`${HISTORY_PREFIX}${item.id}`] = this.historyCell(entry.uuid, stamp, item);
          }
          d.entries[entry.uuid] = created;
          continue;
        }
        const obj = existing;
        let edited = false;
        for (const field of ENTRY_TEXT_FIELDS) {
          if (view[field] !== entry[field]) {
            obj[field] = stamped(stamp, this.sealText('entries', entry.uuid, field, entry[field]));
            edited = true;
          }
        }
        if (view.folder !== entry.folder) {
          obj.folder = stamped(stamp, entry.folder);
          edited = true;
        }
        if (view.favorite !== entry.favorite) {
          obj.fav = stamped(stamp, entry.favorite ? '1' : '0');
          edited = true;
        }
        // Added to, never taken from: one the document lacks is new here.
        const known = this.historyIds.get(entry.uuid);
        for (const item of entry.history) {
          if (known?.has(item.id) || !UUID.test(item.id)) continue;
          obj[`${HISTORY_PREFIX}${item.id}`] = this.historyCell(entry.uuid, stamp, item);
          edited = true;
        }
        // Counted only out of Trash: what changes there (a history or authenticator
        // first recorded) is no edit that should bring it back.
        if (edited && !entry.trashed) obj[me] = ((obj[me] as number | undefined) ?? 0) + 1;
        const wasLive = view.presence === 'live';
        if (entry.trashed === wasLive) {
          obj.del = stamped(stamp, entry.trashed ? `1|${encodeVector(versionsOf(obj))}` : '0');
        }
      }
      for (const view of goneEntries) {
        touched.entries.add(view.uuid);
        const obj = d.entries[view.uuid];
        if (!obj) continue;
        const state = keepsTrash ? '2' : '1';
        obj.del = stamped(this.clock.tick(), `${state}|${encodeVector(versionsOf(obj))}`);
      }
    });
    this.forget(touched);
    return { bytes, touched };
  }

  /** Reads changes from elsewhere into the document; answers what they touched. */
  load(payloads: Uint8Array[]): Touched {
    const touched = emptyTouched();
    if (!payloads.length) return touched;
    const before = am().getHeads(this.doc);
    let doc = this.doc;
    for (const payload of payloads) doc = am().loadIncremental(doc, payload);
    this.doc = doc;
    const after = am().getHeads(doc);
    if (sameHeads(before, after)) return touched;
    for (const patch of am().diff(doc, before, after)) {
      const [root, uuid, key] = patch.path;
      if (root !== 'entries' && root !== 'folders') continue;
      if (typeof uuid !== 'string') {
        // A whole root map: read everything again.
        for (const id of Object.keys(doc.entries)) touched.entries.add(id);
        for (const id of Object.keys(doc.folders)) touched.folders.add(id);
        continue;
      }
      touched[root].add(uuid);
      if (typeof key === 'string' && 'conflict' in patch && patch.conflict) {
        this.conflicted.add(conflictKey(root, uuid, key));
      }
    }
    this.forget(touched);
    return touched;
  }

  /** The writes that settle one conflicting key: its winner, and each loser kept. */
  private settleConflict(
    kind: Kind,
    uuid: string,
    key: string,
  ): Array<{ kind: Kind; uuid: string; key: string; value: string }> {
    const obj = this.doc[kind][uuid];
    const cells = obj ? this.cells(kind, uuid, obj, key) : [];
    const [winner, ...losers] = cells;
    if (!obj || !winner || !losers.length) return [];
    const writes = [{ kind, uuid, key, value: winner.text }];
    if (kind !== 'entries' || !(ENTRY_TEXT_FIELDS as readonly string[]).includes(key)) {
      return writes;
    }
    const won = this.openText(kind, uuid, key, winner.payload);
    for (const loser of losers) {
      if (this.openText(kind, uuid, key, loser.payload) === won) continue;
      writes.push({
        kind,
        uuid,
        key: `${SUPERSEDED_PREFIX}${loser.stamp}~${key}`,
        value: loser.text,
      });
    }
    return writes;
  }

  /**
   * Settles what the touched records' conflicts and deletions call for: the later
   * stamp wins each conflicting key and the loser is kept; an entry edited while
   * it was being deleted comes back, and so does the folder of a live entry.
   */
  settle(touched: Touched): { bytes: Uint8Array | null; touched: Touched } {
    const settled = emptyTouched();
    interface Write {
      kind: Kind;
      uuid: string;
      key: string;
      value: string;
    }
    const writes: Write[] = [];
    for (const id of [...this.conflicted]) {
      const [kind, uuid, key] = id.split('\u0000') as [Kind, string, string];
      try {
        writes.push(...this.settleConflict(kind, uuid, key));
      } catch {
        this.setAside(kind === 'entries' ? 'entry' : 'folder', uuid, UNREADABLE);
      }
      this.conflicted.delete(id);
    }
    /** A record's deletion as it reads after the writes so far. */
    const deletionOf = (kind: Kind, uuid: string, obj: DocRecord): Deletion => {
      const pending = writes.findLast((w) => w.kind === kind && w.uuid === uuid && w.key === 'del');
      if (pending) return readDeletion(splitCell(pending.value));
      return readDeletion(this.cells(kind, uuid, obj, 'del')[0]);
    };
    // The folders live entries name: each must be live too, or the entry would name
    // a folder no vault shows. Found from both sides, whichever arrived last.
    const named = new Set<string>();
    for (const uuid of touched.entries) {
      const obj = this.doc.entries[uuid];
      if (!obj) continue;
      const deletion = deletionOf('entries', uuid, obj);
      let live = deletion.presence === 'live';
      if (!live && deletion.vector) {
        const unseen = Object.entries(versionsOf(obj)).some(
          ([device, count]) => count > (deletion.vector?.[device] ?? 0),
        );
        if (unseen) {
          // The same cell wherever it is written: it names the deletion it undoes.
          writes.push({ kind: 'entries', uuid, key: 'del', value: `${deletion.stamp}|0|r` });
          live = true;
        }
      }
      const folderId = live ? this.entry(uuid)?.folder : undefined;
      if (folderId) named.add(folderId);
    }
    const deletedFolders = [...touched.folders].filter((uuid) => {
      const obj = this.doc.folders[uuid];
      return obj !== undefined && deletionOf('folders', uuid, obj).presence !== 'live';
    });
    if (deletedFolders.length) {
      const deleted = new Set(deletedFolders);
      for (const view of this.entries()) {
        if (view.presence === 'live' && deleted.has(view.folder)) named.add(view.folder);
      }
    }
    for (const folderId of [...named].sort()) {
      const folder = this.doc.folders[folderId];
      if (!folder) continue;
      const folderDeletion = deletionOf('folders', folderId, folder);
      if (folderDeletion.presence !== 'live') {
        writes.push({
          kind: 'folders',
          uuid: folderId,
          key: 'del',
          value: `${folderDeletion.stamp}|0|r`,
        });
      }
    }
    if (!writes.length) return { bytes: null, touched: settled };
    const bytes = this.changeWith((d) => {
      for (const write of writes) {
        const obj = d[write.kind][write.uuid];
        if (!obj) continue;
        settled[write.kind].add(write.uuid);
        obj[write.key] = cell(write.value);
      }
    });
    this.forget(settled);
    return { bytes, touched: settled };
  }
}

const FIELD_ORDER = new Map<string, number>(ENTRY_TEXT_FIELDS.map((field, i) => [field, i]));

function bySupersededStamp(
  a: { stamp: string; value: SupersededValue },
  b: { stamp: string; value: SupersededValue },
): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  const field = (FIELD_ORDER.get(a.value.field) ?? 0) - (FIELD_ORDER.get(b.value.field) ?? 0);
  if (field) return field;
  return a.value.value < b.value.value ? -1 : a.value.value > b.value.value ? 1 : 0;
}

function toSuperseded(field: EntryTextField, stamp: string, value: string): SupersededValue {
  const parsed = parseStamp(stamp);
  return { field, value, at: parsed?.wall ?? 0, deviceId: parsed?.deviceId ?? '' };
}

function sameHeads(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((h) => set.has(h));
}
