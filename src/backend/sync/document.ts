// The vault's content as one Automerge document: folders and entries by UUID.
// Every value is a cell "<stamp>|<payload>" where the stamp is the hybrid clock of
// the edit; text fields hold their payload sealed, bound to the entry and field,
// so the document's history only ever holds ciphertext.
//
// Concurrent writes of one key are Automerge conflicts. We settle each by the
// later stamp and write the settlement back, keeping the value that lost in the
// entry's `sup` map. Settling depends only on the document, so devices that
// settle the same conflict at once write the same cells.

import { am, type Automerge as A } from './automerge';
import { HybridClock, parseStamp } from './hlc';
import {
  ENTRY_TEXT_FIELDS,
  type EntryTextField,
  type SupersededValue,
  type SyncEntry,
  type SyncFolder,
  type SyncedEntry,
  type VaultContent,
} from './records';
import { fieldAd, open, seal, type SyncKeys } from './sealing';

type Cell = A.ImmutableString;

interface DocEntry {
  [key: string]: unknown;
}

interface VaultDoc {
  folders: Record<string, Record<string, Cell>>;
  entries: Record<string, DocEntry>;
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

const ENTRY_PLAIN_FIELDS = ['folder', 'fav', 'created'] as const;
const FOLDER_PLAIN_FIELDS = ['color', 'order'] as const;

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

/** Every value a key holds (more than one while writes to it conflict), highest first. */
function cellsOf(obj: object, key: string): CellText[] {
  const conflicts = am().getConflicts(obj as A.Doc<unknown>, key);
  const texts: string[] = [];
  if (conflicts) {
    for (const value of Object.values(conflicts)) {
      const text = cellText(value);
      if (text !== undefined) texts.push(text);
    }
  } else {
    const text = cellText((obj as Record<string, unknown>)[key]);
    if (text !== undefined) texts.push(text);
  }
  const unique = [...new Set(texts)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return unique.map(splitCell);
}

const cell = (stamp: string, payload: string): Cell =>
  new (am().ImmutableString)(`${stamp}|${payload}`);

/** "dev:n,dev:n" of a version map, sorted by device. */
function encodeVector(ver: Record<string, number>): string {
  return Object.keys(ver)
    .sort()
    .map((device) => `${device}:${ver[device]}`)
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

function readDeletion(payload: string, stamp: string): Deletion {
  const [state, vector] = payload.split('|');
  if (state === '1' || state === '2') {
    return {
      presence: state === '1' ? 'trashed' : 'purged',
      stamp,
      vector: vector === undefined ? null : decodeVector(vector),
    };
  }
  return { presence: 'live', stamp, vector: null };
}

export interface ViewFolder extends SyncFolder {
  presence: Presence;
}

export interface ViewEntry extends SyncedEntry {
  presence: Presence;
}

export interface Touched {
  entries: Set<string>;
  folders: Set<string>;
}

const emptyTouched = (): Touched => ({ entries: new Set(), folders: new Set() });

function sameEntry(a: SyncEntry, b: SyncEntry): boolean {
  return (
    a.folder === b.folder &&
    a.title === b.title &&
    a.username === b.username &&
    a.password === b.password &&
    a.url === b.url &&
    a.notes === b.notes &&
    a.favorite === b.favorite &&
    a.trashed === b.trashed
  );
}

function sameFolder(a: SyncFolder, b: SyncFolder): boolean {
  return a.name === b.name && a.color === b.color && a.sortOrder === b.sortOrder;
}

export { sameEntry, sameFolder };

export class SharedDocument {
  private doc: A.Doc<VaultDoc>;
  private readonly entryView = new Map<string, ViewEntry | null>();
  private readonly folderView = new Map<string, ViewFolder | null>();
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

  /** A save of the whole document. */
  save(): Uint8Array {
    return am().save(this.doc);
  }

  /** What changed since the last call (or since the document was opened). */
  saveIncremental(): Uint8Array {
    return am().saveIncremental(this.doc);
  }

  heads(): string[] {
    return am().getHeads(this.doc);
  }

  /** True while some change we hold waits for one we have not received. */
  missingDependencies(): boolean {
    return am().getMissingDeps(this.doc, []).length > 0;
  }

  private sealText(kind: 'entry' | 'folder', uuid: string, field: string, plain: string): string {
    return seal(
      this.keys.fields,
      Buffer.from(plain, 'utf8'),
      fieldAd(this.vaultId, kind, uuid, field),
    ).toString('base64');
  }

  private openText(kind: 'entry' | 'folder', uuid: string, field: string, payload: string) {
    const plain = open(
      this.keys.fields,
      Buffer.from(payload, 'base64'),
      fieldAd(this.vaultId, kind, uuid, field),
    );
    if (plain === null) throw new Error(`A ${kind} field in the shared document does not open`);
    return plain.toString('utf8');
  }

  // ---- reading ----

  private readFolder(uuid: string): ViewFolder | null {
    const obj = this.doc.folders[uuid];
    if (!obj) return null;
    const top = (key: string): CellText | undefined => cellsOf(obj, key)[0];
    const name = top('name');
    const del = top('del');
    for (const c of [name, del, top('color'), top('order')]) if (c) this.clock.observe(c.stamp);
    return {
      uuid,
      name: name ? this.openText('folder', uuid, 'name', name.payload) : '',
      color: top('color')?.payload ?? '',
      sortOrder: Number(top('order')?.payload ?? 0) || 0,
      presence: del ? readDeletion(del.payload, del.stamp).presence : 'live',
    };
  }

  private readEntry(uuid: string): ViewEntry | null {
    const obj = this.doc.entries[uuid];
    if (!obj) return null;
    const superseded = new Map<string, SupersededValue>();
    const text = {} as Record<EntryTextField, string>;
    for (const field of ENTRY_TEXT_FIELDS) {
      const cells = cellsOf(obj, field);
      const [winner, ...losers] = cells;
      if (winner) this.clock.observe(winner.stamp);
      text[field] = winner ? this.openText('entry', uuid, field, winner.payload) : '';
      for (const loser of losers) {
        const value = this.openText('entry', uuid, field, loser.payload);
        if (value !== text[field])
          superseded.set(`${loser.stamp}~${field}`, toSuperseded(field, loser.stamp, value));
      }
    }
    const sup = obj.sup as Record<string, Cell> | undefined;
    if (sup) {
      for (const [key, value] of Object.entries(sup)) {
        const field = key.slice(key.indexOf('~') + 1) as EntryTextField;
        const raw = cellText(value);
        if (!raw || !(ENTRY_TEXT_FIELDS as readonly string[]).includes(field)) continue;
        const loser = splitCell(raw);
        superseded.set(
          key,
          toSuperseded(field, loser.stamp, this.openText('entry', uuid, field, loser.payload)),
        );
      }
    }
    const top = (key: string): CellText | undefined => cellsOf(obj, key)[0];
    const del = top('del');
    const presence = del ? readDeletion(del.payload, del.stamp).presence : 'live';
    for (const key of ENTRY_PLAIN_FIELDS) {
      const c = top(key);
      if (c) this.clock.observe(c.stamp);
    }
    return {
      uuid,
      folder: top('folder')?.payload ?? '',
      ...text,
      favorite: top('fav')?.payload === '1',
      trashed: presence !== 'live',
      createdAt: top('created')?.payload ?? '',
      presence,
      superseded: [...superseded.values()].sort((a, b) => a.at - b.at),
    };
  }

  private fillViews(): void {
    if (this.complete) return;
    for (const uuid of Object.keys(this.doc.folders)) {
      if (!this.folderView.has(uuid)) this.folderView.set(uuid, this.readFolder(uuid));
    }
    for (const uuid of Object.keys(this.doc.entries)) {
      if (!this.entryView.has(uuid)) this.entryView.set(uuid, this.readEntry(uuid));
    }
    this.complete = true;
  }

  entry(uuid: string): ViewEntry | null {
    let view = this.entryView.get(uuid);
    if (view === undefined) {
      view = this.readEntry(uuid);
      this.entryView.set(uuid, view);
    }
    return view;
  }

  folder(uuid: string): ViewFolder | null {
    let view = this.folderView.get(uuid);
    if (view === undefined) {
      view = this.readFolder(uuid);
      this.folderView.set(uuid, view);
    }
    return view;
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

  private changeWith(fn: (d: VaultDoc) => void): { bytes: Uint8Array | null } {
    const before = am().getHeads(this.doc);
    const next = am().change(this.doc, fn);
    if (sameHeads(am().getHeads(next), before)) {
      return { bytes: null };
    }
    this.doc = next;
    return { bytes: am().getLastLocalChange(next) ?? null };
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
    const me = this.clock.deviceId;
    const folderEdits: Array<{ folder: SyncFolder; view: ViewFolder | null }> = [];
    const seenFolders = new Set<string>();
    for (const folder of content.folders) {
      seenFolders.add(folder.uuid);
      const view = this.folder(folder.uuid);
      if (!view || view.presence !== 'live' || !sameFolder(view, folder))
        folderEdits.push({ folder, view });
    }
    const goneFolders = this.folders().filter(
      (v) => v.presence === 'live' && !seenFolders.has(v.uuid),
    );

    const entryEdits: Array<{ entry: SyncEntry; view: ViewEntry | null }> = [];
    const seenEntries = new Set<string>();
    for (const entry of content.entries) {
      seenEntries.add(entry.uuid);
      const view = this.entry(entry.uuid);
      if (!view || view.presence === 'purged' || !sameEntry(view, entry))
        entryEdits.push({ entry, view });
    }
    // Absent from the vault: in a vault with a Trash it left the Trash too.
    const goneEntries = this.entries().filter(
      (v) =>
        !seenEntries.has(v.uuid) &&
        (v.presence === 'live' || (keepsTrash && v.presence === 'trashed')),
    );

    if (!folderEdits.length && !goneFolders.length && !entryEdits.length && !goneEntries.length) {
      return { bytes: null, touched };
    }
    const tick = (): string => this.clock.tick();
    const result = this.changeWith((d) => {
      for (const { folder, view } of folderEdits) {
        touched.folders.add(folder.uuid);
        const stamp = tick();
        let obj = d.folders[folder.uuid];
        if (!obj) {
          d.folders[folder.uuid] = {};
          obj = d.folders[folder.uuid] as Record<string, Cell>;
        }
        if (!view || view.name !== folder.name)
          obj.name = cell(stamp, this.sealText('folder', folder.uuid, 'name', folder.name));
        if (!view || view.color !== folder.color) obj.color = cell(stamp, folder.color);
        if (!view || view.sortOrder !== folder.sortOrder)
          obj.order = cell(stamp, String(folder.sortOrder));
        if (!view || view.presence !== 'live') obj.del = cell(stamp, '0');
      }
      for (const view of goneFolders) {
        touched.folders.add(view.uuid);
        const obj = d.folders[view.uuid];
        if (obj) obj.del = cell(tick(), '1');
      }
      for (const { entry, view } of entryEdits) {
        touched.entries.add(entry.uuid);
        const stamp = tick();
        let obj = d.entries[entry.uuid];
        if (!obj) {
          d.entries[entry.uuid] = { ver: {}, sup: {} };
          obj = d.entries[entry.uuid] as DocEntry;
        }
        let edited = false;
        for (const field of ENTRY_TEXT_FIELDS) {
          if (!view || view[field] !== entry[field]) {
            obj[field] = cell(stamp, this.sealText('entry', entry.uuid, field, entry[field]));
            edited = true;
          }
        }
        if (!view || view.folder !== entry.folder) {
          obj.folder = cell(stamp, entry.folder);
          edited = true;
        }
        if (!view || view.favorite !== entry.favorite) {
          obj.fav = cell(stamp, entry.favorite ? '1' : '0');
          edited = true;
        }
        if (!view) obj.created = cell(stamp, entry.createdAt);
        const ver = obj.ver as Record<string, number>;
        if (edited) ver[me] = (ver[me] ?? 0) + 1;
        const wasLive = view ? view.presence === 'live' : false;
        if (!view || entry.trashed === wasLive) {
          obj.del = cell(stamp, entry.trashed ? `1|${encodeVector(ver)}` : '0');
        }
      }
      for (const view of goneEntries) {
        touched.entries.add(view.uuid);
        const obj = d.entries[view.uuid];
        if (!obj) continue;
        const state = keepsTrash ? '2' : '1';
        obj.del = cell(tick(), `${state}|${encodeVector(obj.ver as Record<string, number>)}`);
      }
    });
    this.forget(touched);
    return { bytes: result.bytes, touched };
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
      const [root, uuid] = patch.path;
      if (typeof uuid !== 'string') {
        // A whole root map replaced: read everything again.
        for (const id of Object.keys(doc.entries)) touched.entries.add(id);
        for (const id of Object.keys(doc.folders)) touched.folders.add(id);
        continue;
      }
      if (root === 'entries') touched.entries.add(uuid);
      else if (root === 'folders') touched.folders.add(uuid);
    }
    this.forget(touched);
    return touched;
  }

  /**
   * Settles what the touched records' conflicts and deletions call for: the later
   * stamp wins each conflicting key and the loser is kept; an entry edited while
   * it was being deleted comes back, and so does the folder of a live entry.
   */
  settle(touched: Touched): { bytes: Uint8Array | null; touched: Touched } {
    const settled = emptyTouched();
    type Write = {
      kind: 'entries' | 'folders';
      uuid: string;
      key: string;
      value: string;
      sup?: string;
    };
    const writes: Write[] = [];
    const folderRestores = new Set<string>();

    for (const uuid of touched.folders) {
      const obj = this.doc.folders[uuid];
      if (!obj) continue;
      for (const key of ['name', 'del', ...FOLDER_PLAIN_FIELDS]) {
        const cells = cellsOf(obj, key);
        if (cells.length > 1 && cells[0])
          writes.push({ kind: 'folders', uuid, key, value: cells[0].text });
      }
    }
    for (const uuid of touched.entries) {
      const obj = this.doc.entries[uuid];
      if (!obj) continue;
      for (const field of ENTRY_TEXT_FIELDS) {
        const [winner, ...losers] = cellsOf(obj, field);
        if (!winner || losers.length === 0) continue;
        writes.push({ kind: 'entries', uuid, key: field, value: winner.text });
        const won = this.openText('entry', uuid, field, winner.payload);
        for (const loser of losers) {
          if (this.openText('entry', uuid, field, loser.payload) === won) continue;
          writes.push({
            kind: 'entries',
            uuid,
            key: field,
            value: loser.text,
            sup: `${loser.stamp}~${field}`,
          });
        }
      }
      for (const key of [...ENTRY_PLAIN_FIELDS, 'del']) {
        const cells = cellsOf(obj, key);
        if (cells.length > 1 && cells[0])
          writes.push({ kind: 'entries', uuid, key, value: cells[0].text });
      }
      const del = cellsOf(obj, 'del')[0];
      if (!del) continue;
      const deletion = readDeletion(del.payload, del.stamp);
      if (deletion.presence !== 'live' && deletion.vector) {
        const ver = (obj.ver ?? {}) as Record<string, number>;
        const unseen = Object.entries(ver).some(
          ([device, count]) => count > (deletion.vector?.[device] ?? 0),
        );
        if (unseen) {
          // The same cell wherever it is written: it names the deletion it undoes.
          writes.push({ kind: 'entries', uuid, key: 'del', value: `${deletion.stamp}|0|r` });
        }
      }
      const live =
        deletion.presence === 'live' ||
        writes.some((w) => w.uuid === uuid && w.key === 'del' && w.value.endsWith('|0|r'));
      const folderId = cellsOf(obj, 'folder')[0]?.payload;
      if (live && folderId) {
        const folderDel = this.doc.folders[folderId]
          ? cellsOf(this.doc.folders[folderId] as object, 'del')[0]
          : undefined;
        if (folderDel && readDeletion(folderDel.payload, folderDel.stamp).presence !== 'live') {
          folderRestores.add(folderId);
          writes.push({
            kind: 'folders',
            uuid: folderId,
            key: 'del',
            value: `${folderDel.stamp}|0|r`,
          });
        }
      }
    }
    if (!writes.length) return { bytes: null, touched: settled };
    const result = this.changeWith((d) => {
      for (const write of writes) {
        const obj = (write.kind === 'entries' ? d.entries[write.uuid] : d.folders[write.uuid]) as
          Record<string, unknown> | undefined;
        if (!obj) continue;
        (write.kind === 'entries' ? settled.entries : settled.folders).add(write.uuid);
        if (write.sup) {
          const sup = (obj.sup ?? (obj.sup = {})) as Record<string, Cell>;
          if (cellText(sup[write.sup]) !== write.value)
            sup[write.sup] = new (am().ImmutableString)(write.value);
        } else {
          obj[write.key] = new (am().ImmutableString)(write.value);
        }
      }
    });
    this.forget(settled);
    return { bytes: result.bytes, touched: settled };
  }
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
