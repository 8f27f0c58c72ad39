// A vault in memory (optionally kept in one JSON file, replaced by rename on every
// commit) for the sync engine's tests: records by UUID, a Trash, and the engine's
// state committed together with the records, as the real store does.

import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type {
  SyncState,
  SyncCommit,
  SyncEntry,
  SyncFolder,
  SyncableVault,
  SyncedEntry,
  VaultContent,
} from '../records';

interface StoredFile {
  vaultId: string;
  vaultKey: string;
  keepsTrash: boolean;
  folders: SyncFolder[];
  entries: SyncedEntry[];
  state: null | {
    meta: SyncState['meta'];
    chunks: string[];
    outbox: Array<{ seq: number; bytes: string }>;
  };
}

type EntryPatch = Partial<Omit<SyncEntry, 'uuid'>>;

export class MemoryVault implements SyncableVault {
  readonly folders = new Map<string, SyncFolder>();
  readonly entries = new Map<string, SyncedEntry>();
  /** Folders deleted while entries in Trash name them: kept, not shown, not synced. */
  readonly hidden = new Set<string>();
  private state: SyncState | null = null;
  commits = 0;

  constructor(
    readonly vaultId: string,
    readonly vaultKey: Buffer,
    readonly keepsTrash = true,
    private readonly file: string | null = null,
  ) {}

  static load(file: string): MemoryVault {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredFile;
    const vault = new MemoryVault(
      stored.vaultId,
      Buffer.from(stored.vaultKey, 'hex'),
      stored.keepsTrash,
      file,
    );
    for (const f of stored.folders) vault.folders.set(f.uuid, f);
    for (const e of stored.entries) vault.entries.set(e.uuid, e);
    if (stored.state) {
      vault.state = {
        meta: stored.state.meta,
        chunks: stored.state.chunks.map((c) => Buffer.from(c, 'base64')),
        outbox: stored.state.outbox.map((o) => ({
          seq: o.seq,
          bytes: Buffer.from(o.bytes, 'base64'),
        })),
      };
    }
    return vault;
  }

  /** Writes the whole vault to its file (a rename, so a kill leaves the old or the new). */
  save(): void {
    if (!this.file) return;
    const stored: StoredFile = {
      vaultId: this.vaultId,
      vaultKey: this.vaultKey.toString('hex'),
      keepsTrash: this.keepsTrash,
      folders: [...this.folders.values()],
      entries: [...this.entries.values()],
      state: this.state && {
        meta: this.state.meta,
        chunks: this.state.chunks.map((c) => Buffer.from(c).toString('base64')),
        outbox: this.state.outbox.map((o) => ({
          seq: o.seq,
          bytes: Buffer.from(o.bytes).toString('base64'),
        })),
      },
    };
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(stored));
    renameSync(temp, this.file);
  }

  content(): VaultContent {
    return {
      folders: [...this.folders.values()].map((f) => ({ ...f })),
      entries: [...this.entries.values()]
        .filter((e) => this.keepsTrash || !e.trashed)
        .map(({ superseded: _s, ...e }) => ({ ...e })),
    };
  }

  loadState(): SyncState | null {
    return (
      this.state && {
        meta: structuredClone(this.state.meta),
        chunks: [...this.state.chunks],
        outbox: [...this.state.outbox],
      }
    );
  }

  commit(change: SyncCommit): void {
    // As the store does: a commit whose entry names a folder it would lack fails whole.
    const shown = new Set(this.folders.keys());
    for (const f of change.upsertFolders) shown.add(f.uuid);
    for (const uuid of change.removeFolders) shown.delete(uuid);
    const kept = new Set([...this.hidden, ...change.hideFolders.map((f) => f.uuid)]);
    for (const e of change.upsertEntries) {
      if (!shown.has(e.folder) && (!e.trashed || !kept.has(e.folder))) {
        throw new Error('A synced entry names a folder the vault lacks');
      }
    }
    this.commits += 1;
    for (const f of change.upsertFolders) {
      this.folders.set(f.uuid, { ...f });
      this.hidden.delete(f.uuid);
    }
    for (const f of change.hideFolders) if (!shown.has(f.uuid)) this.hidden.add(f.uuid);
    for (const uuid of change.removeFolders) {
      if (this.folders.delete(uuid)) this.hidden.add(uuid);
    }
    for (const e of change.upsertEntries) this.entries.set(e.uuid, structuredClone(e));
    for (const uuid of change.removeEntries) this.entries.delete(uuid);
    // A hidden folder lasts while an entry in Trash names it.
    const named = new Set([...this.entries.values()].map((e) => e.folder));
    for (const uuid of this.hidden) if (!named.has(uuid)) this.hidden.delete(uuid);
    const chunks = change.replaceChunks ? [] : [...(this.state?.chunks ?? [])];
    if (change.chunk) chunks.push(change.chunk);
    this.state = { meta: structuredClone(change.meta), chunks, outbox: [...change.outbox] };
    this.save();
  }

  /**
   * The same records and sync state in a vault that keeps Trash, as when a vault
   * synced before Trash travelled is opened by this version.
   */
  upgradedToTrash(): MemoryVault {
    const next = new MemoryVault(this.vaultId, this.vaultKey, true, this.file);
    for (const [uuid, f] of this.folders) next.folders.set(uuid, f);
    for (const [uuid, e] of this.entries) next.entries.set(uuid, e);
    if (this.state) {
      const { trash: _trash, ...meta } = this.state.meta;
      next.state = { ...this.state, meta };
    }
    return next;
  }

  // ---- what a user does ----

  addFolder(name: string, color = '#7c6dd8'): string {
    const uuid = randomUUID();
    this.folders.set(uuid, { uuid, name, color, sortOrder: 0 });
    this.save();
    return uuid;
  }

  addEntry(folder: string, fields: EntryPatch = {}): string {
    const uuid = randomUUID();
    this.entries.set(uuid, {
      uuid,
      folder,
      title: 'Untitled',
      username: '',
      password: '',
      url: '',
      notes: '',
      authenticator: '',
      favorite: false,
      trashed: false,
      createdAt: new Date(0).toISOString(),
      history: [],
      superseded: [],
      ...fields,
    });
    this.save();
    return uuid;
  }

  edit(uuid: string, patch: EntryPatch): void {
    const entry = this.entries.get(uuid);
    if (!entry) throw new Error(`No entry ${uuid}`);
    // As the store does: a replaced password goes to the history, the latest ten kept.
    const history =
      patch.password !== undefined && patch.password !== entry.password && !patch.history
        ? [
            {
              id: randomUUID(),
              password: entry.password,
              replacedAt: new Date().toISOString().slice(0, 19).replace('T', ' '),
            },
            ...entry.history,
          ].slice(0, 10)
        : entry.history;
    this.entries.set(uuid, { ...entry, history, ...patch });
    this.save();
  }

  trash(uuid: string): void {
    if (this.keepsTrash) this.edit(uuid, { trashed: true });
    else this.entries.delete(uuid);
    this.save();
  }

  purge(uuid: string): void {
    this.entries.delete(uuid);
    this.save();
  }

  /** As the store deletes a folder that holds entries: they go to Trash, it is hidden. */
  deleteFolderToTrash(uuid: string): void {
    if (!this.folders.delete(uuid)) return;
    for (const [id, e] of this.entries) {
      if (e.folder === uuid && !e.trashed) this.entries.set(id, { ...e, trashed: true });
    }
    if ([...this.entries.values()].some((e) => e.folder === uuid)) this.hidden.add(uuid);
    this.save();
  }

  /** Out of Trash, into a folder it shows: its own, or the one given when its own is gone. */
  restore(uuid: string, fallbackFolder: string): void {
    const entry = this.entries.get(uuid);
    if (!entry?.trashed) return;
    const folder = this.folders.has(entry.folder) ? entry.folder : fallbackFolder;
    if (!this.folders.has(folder)) return;
    this.hidden.delete(entry.folder);
    this.entries.set(uuid, { ...entry, trashed: false, folder });
    this.save();
  }

  removeFolder(uuid: string): void {
    this.folders.delete(uuid);
    for (const [id, e] of this.entries) if (e.folder === uuid) this.entries.delete(id);
    this.save();
  }

  /** Entries and folders in a form two vaults can be compared by. */
  picture(): { folders: SyncFolder[]; entries: SyncedEntry[] } {
    const byUuid = <T extends { uuid: string }>(a: T, b: T): number =>
      a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
    return {
      folders: [...this.folders.values()].sort(byUuid),
      entries: [...this.entries.values()]
        // When it went to Trash is known only to vaults that took it from elsewhere.
        .map(({ trashedAt: _trashedAt, ...e }) => ({
          ...e,
          superseded: [...e.superseded].sort((a, b) => a.at - b.at || (a.value < b.value ? -1 : 1)),
        }))
        .sort(byUuid),
    };
  }
}
