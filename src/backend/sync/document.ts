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
//
// The rules themselves are in conflicts.ts; reading a record in documentRead.ts,
// recording local edits in documentWrite.ts.

import { am, type Automerge as A } from './automerge';
import {
  UUID,
  emptyTouched,
  recordKind,
  reviveWrites,
  settleConflicts,
  versionsOf,
  type CellText,
  type Kind,
  type RecordKind,
  type SettleSource,
  type Touched,
} from './conflicts';
import {
  FieldSealer,
  cell,
  keyCells,
  sameHeads,
  skeleton,
  type DocRecord,
  type VaultDoc,
} from './documentCells';
import {
  readEntry,
  readFolder,
  type CellSource,
  type ViewEntry,
  type ViewFolder,
} from './documentRead';
import { findLocalEdits, writeLocalEdits } from './documentWrite';
import type { HybridClock } from './hlc';
import type { VaultContent } from './records';
import type { SyncKeys } from './sealing';

export type { ViewFolder } from './documentRead';

const asideKey = (kind: RecordKind, uuid: string): string => `${kind}:${uuid}`;

/** Why a record is set aside when it does not read: fixed, it never names a value. */
const UNREADABLE = 'Its fields do not open with this vault’s key';

const conflictKey = (kind: Kind, uuid: string, key: string): string =>
  `${kind}\u0000${uuid}\u0000${key}`;

export class SharedDocument {
  private doc: A.Doc<VaultDoc>;
  private readonly sealer: FieldSealer;
  private readonly entryView = new Map<string, ViewEntry | null>();
  private readonly folderView = new Map<string, ViewFolder | null>();
  /** Every replaced password id the document holds per entry, shown or not. */
  private readonly historyIds = new Map<string, Set<string>>();
  /** Keys whose writes conflict, as the last loads reported them. */
  private readonly conflicted = new Set<string>();
  /** Records that could not be read or applied here, as "<kind>:<uuid>", with why. */
  private readonly aside = new Map<string, string>();
  private complete = false;
  /** The document's cells as reading a record sees them. */
  private readonly source: CellSource = {
    cells: (kind, uuid, obj, key) => this.cells(kind, uuid, obj, key),
    top: (kind, uuid, obj, key) => this.top(kind, uuid, obj, key),
    open: (kind, uuid, field, payload) => this.sealer.open(kind, uuid, field, payload),
    observe: (stamp) => this.clock.observe(stamp),
  };

  private constructor(
    doc: A.Doc<VaultDoc>,
    vaultId: string,
    keys: SyncKeys,
    private readonly clock: HybridClock,
  ) {
    this.doc = doc;
    this.sealer = new FieldSealer(vaultId, keys);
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

  /** Every value a key holds (more than one while writes to it conflict), highest first. */
  private cells(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText[] {
    return keyCells(obj, key, this.conflicted.has(conflictKey(kind, uuid, key)));
  }

  private top(kind: Kind, uuid: string, obj: DocRecord, key: string): CellText | undefined {
    const found = this.cells(kind, uuid, obj, key)[0];
    if (found) this.clock.observe(found.stamp);
    return found;
  }

  // ---- reading ----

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
      view = this.readOrSetAside('entry', uuid, () => {
        const obj = this.doc.entries[uuid];
        if (!obj) return null;
        const read = readEntry(this.source, uuid, obj);
        this.historyIds.set(uuid, read.historyIds);
        return read.view;
      });
      this.entryView.set(uuid, view);
    }
    return view;
  }

  folder(uuid: string): ViewFolder | null {
    let view = this.folderView.get(uuid);
    if (view === undefined) {
      view = this.readOrSetAside('folder', uuid, () => {
        const obj = this.doc.folders[uuid];
        return obj ? readFolder(this.source, uuid, obj) : null;
      });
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
    const edits = findLocalEdits(content, keepsTrash, this);
    if (!edits) return { bytes: null, touched };
    const context = {
      clock: this.clock,
      sealer: this.sealer,
      historyIds: this.historyIds,
      keepsTrash,
    };
    const bytes = this.changeWith((d) => writeLocalEdits(d, context, edits, touched));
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

  /** What settling reads of the document. */
  private settleSource(): SettleSource {
    return {
      cells: (kind, uuid, key) => {
        const obj = this.doc[kind][uuid];
        return obj ? this.cells(kind, uuid, obj, key) : undefined;
      },
      versions: (uuid) => versionsOf(this.doc.entries[uuid] ?? {}),
      entryFolder: (uuid) => this.entry(uuid)?.folder,
      liveEntryFolders: (folders) =>
        this.entries()
          .filter((view) => view.presence === 'live' && folders.has(view.folder))
          .map((view) => view.folder),
      open: (kind, uuid, key, payload) => this.sealer.open(kind, uuid, key, payload),
    };
  }

  /**
   * Settles what the touched records' conflicts and deletions call for: the later
   * stamp wins each conflicting key and the loser is kept; an entry edited while
   * it was being deleted comes back, and so does the folder of a live entry.
   */
  settle(touched: Touched): { bytes: Uint8Array | null; touched: Touched } {
    const settled = emptyTouched();
    const source = this.settleSource();
    const conflicts = [...this.conflicted].map((id) => {
      const [kind, uuid, key] = id.split('\u0000') as [Kind, string, string];
      return { kind, uuid, key };
    });
    const { writes, unreadable } = settleConflicts(conflicts, source);
    for (const { kind, uuid } of unreadable) this.setAside(recordKind(kind), uuid, UNREADABLE);
    // Settled: from here on each key reads as its settled value.
    this.conflicted.clear();
    reviveWrites(touched, source, writes);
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
