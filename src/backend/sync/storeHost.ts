// The sync host over the real store: the unlocked session's vault, its records by
// UUID, and the sync state kept in the same SQLite file.

import type { Session } from '../../vault/session';
import type { VaultStore } from '../../vault/store';
import type { KdfParameters } from '../../vault/crypto';
import type {
  SupersededValue,
  SyncCommit,
  SyncState,
  SyncableVault,
  VaultContent,
} from './records';
import type { SyncConfig, SyncHost, SyncSession } from './service';

/** Where concurrent edits that lost are shown: at the end of the entry's notes. */
const SUPERSEDED_HEADING = '— Changed on another device —';

const FIELD_LABELS: Record<SupersededValue['field'], string> = {
  title: 'Title',
  username: 'User name',
  password: 'Password',
  url: 'Website',
  notes: 'Notes',
  authenticator: 'Authenticator',
};

/** A time as the store keeps it: UTC "YYYY-MM-DD HH:MM:SS"; null for none it can keep. */
function storeTime(at: number | undefined): string | null {
  if (at === undefined || !Number.isFinite(at) || at < 0 || at > 253_402_300_799_000) return null;
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
}

const when = (at: number): string => new Date(at).toISOString().slice(0, 16).replace('T', ' ');

/** The notes as shown: the entry's own, then the values other devices' edits replaced. */
export function notesWithSuperseded(notes: string, superseded: SupersededValue[]): string {
  if (!superseded.length) return notes;
  const lines = superseded.map(
    (s) => `${FIELD_LABELS[s.field]} until ${when(s.at)} UTC: ${s.value.replace(/\n/g, ' ')}`,
  );
  return `${notes}${notes ? '\n\n' : ''}${SUPERSEDED_HEADING}\n${lines.join('\n')}`;
}

/** The entry's own notes, without the block sync adds. */
function notesWithoutSuperseded(notes: string): string {
  if (notes.startsWith(`${SUPERSEDED_HEADING}\n`)) return '';
  const at = notes.indexOf(`\n\n${SUPERSEDED_HEADING}\n`);
  return at < 0 ? notes : notes.slice(0, at);
}

class StoreVault implements SyncableVault {
  readonly keepsTrash = true;
  private readonly opened = new Map<string, string>();
  /** The store's change mark as of the last read, moved on by sync's own writes. */
  private seenMark: number | null = null;

  constructor(
    private readonly store: VaultStore,
    readonly vaultId: string,
    readonly vaultKey: Buffer,
  ) {}

  /** Opens each sealed text once: rounds read the same seals again and again. */
  private cached<A extends unknown[]>(
    open: (...args: [...A, sealed: string]) => string,
  ): (...args: [...A, sealed: string]) => string {
    return (...args) => {
      const sealed = args[args.length - 1] as string;
      let plain = this.opened.get(sealed);
      if (plain === undefined) {
        plain = open(...args);
        this.opened.set(sealed, plain);
      }
      return plain;
    };
  }

  private openPassword = this.cached<[uuid: string]>((uuid, sealed) =>
    this.store.openSealedPassword(uuid, sealed),
  );
  private openHistory = this.cached<[uuid: string, historyId: string]>((uuid, id, sealed) =>
    this.store.openSealedHistory(uuid, id, sealed),
  );
  private openAuthenticator = this.cached<[uuid: string]>((uuid, sealed) =>
    this.store.openSealedAuthenticator(uuid, sealed),
  );

  content(): VaultContent {
    this.seenMark = this.store.storeChangeMark();
    const records = this.store.syncedRecords(
      this.openPassword,
      this.openHistory,
      this.openAuthenticator,
    );
    return {
      folders: records.folders,
      entries: records.entries.map((e) => ({
        uuid: e.uuid,
        folder: e.folderUuid,
        title: e.title,
        username: e.username,
        password: e.password,
        url: e.url,
        notes: notesWithoutSuperseded(e.notes),
        authenticator: e.authenticator,
        favorite: e.favorite,
        trashed: e.trashed,
        createdAt: e.createdAt,
        history: e.history,
      })),
    };
  }

  unchangedSinceContent(): boolean {
    return this.seenMark !== null && this.seenMark === this.store.storeChangeMark();
  }

  loadState(): SyncState | null {
    const stored = this.store.loadSyncedState();
    if (!stored) return null;
    const meta = JSON.parse(stored.meta) as SyncState['meta'];
    // State left from syncing another vault starts afresh.
    if (meta.vaultId !== this.vaultId) return null;
    return { meta, chunks: stored.chunks, outbox: stored.outbox };
  }

  commit(change: SyncCommit): void {
    if (this.opened.size > 50_000) this.opened.clear();
    const before = this.store.storeChangeMark();
    this.store.applySyncedCommit({
      upsertFolders: change.upsertFolders,
      removeFolders: change.removeFolders,
      hideFolders: change.hideFolders,
      upsertEntries: change.upsertEntries.map((e) => ({
        uuid: e.uuid,
        folderUuid: e.folder,
        title: e.title,
        username: e.username,
        password: e.password,
        url: e.url,
        notes: notesWithSuperseded(e.notes, e.superseded),
        authenticator: e.authenticator,
        favorite: e.favorite,
        trashed: e.trashed,
        trashedAt: storeTime(e.trashedAt),
        createdAt: e.createdAt,
        history: e.history,
      })),
      removeEntries: change.removeEntries,
      meta: JSON.stringify(change.meta),
      chunk: change.chunk,
      replaceChunks: change.replaceChunks,
      outbox: change.outbox,
    });
    // Sync's own write is no local edit; one made since the last read still counts.
    if (this.seenMark === before) this.seenMark = this.store.storeChangeMark();
  }
}

export function createStoreHost(
  backend: { store: VaultStore; session: Session },
  kdf: KdfParameters,
): SyncHost {
  const { store, session: vaultSession } = backend;
  return {
    session(): SyncSession | null {
      if (!vaultSession.isUnlocked()) return null;
      return {
        config: () => {
          const stored = store.readSyncConfig();
          return stored ? (JSON.parse(stored.config) as SyncConfig) : null;
        },
        syncKey: () => store.readSyncConfig()?.syncKey ?? null,
        ownKey: () => {
          const key = vaultSession.getSessionKey();
          if (!key) throw new Error('Session is locked');
          return Buffer.from(key);
        },
        saveConfig: (config, syncKey) =>
          store.writeSyncConfig(config ? JSON.stringify(config) : null, syncKey),
        syncable: (vaultId, syncKey) => new StoreVault(store, vaultId, Buffer.from(syncKey)),
        entryCount: () => store.getAllEntries().length,
        checkPassword: (password) => store.checkMasterPassword(password),
        rewrap: (password) => store.rewrapVaultKey(password, kdf),
      };
    },
  };
}
