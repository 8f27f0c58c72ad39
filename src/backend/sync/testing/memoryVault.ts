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

export type EntryPatch = Partial<Omit<SyncEntry, 'uuid'>>;

export class MemoryVault implements SyncableVault {
  readonly folders = new Map<string, SyncFolder>();
  readonly entries = new Map<string, SyncedEntry>();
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
    this.commits += 1;
    for (const f of change.upsertFolders) this.folders.set(f.uuid, { ...f });
    for (const uuid of change.removeFolders) this.folders.delete(uuid);
    for (const e of change.upsertEntries) this.entries.set(e.uuid, structuredClone(e));
    for (const uuid of change.removeEntries) this.entries.delete(uuid);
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
