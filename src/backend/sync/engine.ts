// Sync through a folder that some other program (Syncthing, a cloud drive) keeps
// alike across devices. Each device writes only its own folder: sealed change
// files, now and then a sealed snapshot of the whole document, an acknowledgement
// of what it has read from everyone else and a sealed note of its name. It reads
// everybody else's folder, and never applies a file in part.

import { promises as fs, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../shared/log';
import { loadAutomerge } from './automerge';
import { sameEntry, sameFolder } from './conflicts';
import { SharedDocument, type Touched } from './document';
import { HybridClock } from './hlc';
import { ensureOwnFolder, writeOwnFile } from './ownFolder';
import {
  ACK_FILE,
  classify,
  changeFileName,
  DEVICE_FILE,
  DEVICE_ID,
  deviceFolder,
  newDeviceId,
  snapshotFileName,
} from './layout';
import type { SyncSetAside } from '../../shared/sync';
import type {
  OutgoingChange,
  SyncState,
  SyncCommit,
  SyncEntry,
  SyncFolder,
  SyncMeta,
  SyncableVault,
  SyncedEntry,
  VaultContent,
} from './records';
import { openFile, sealFile, syncKeys, type FileKind, type SyncKeys } from './sealing';

/** A file larger than this is refused unread. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/** Our own change files before a snapshot replaces them. */
const DEFAULT_COMPACT_AFTER = 64;
/** Stored document chunks before they are folded into one save. */
const MAX_CHUNKS = 64;

export interface EngineOptions {
  folder: string;
  vault: SyncableVault;
  deviceName: string;
  now?: () => number;
  compactAfter?: number;
  logger?: Logger;
}

export interface DeviceStatus {
  deviceId: string;
  name: string;
  /** When its newest change or snapshot reached the folder (file time), in milliseconds. */
  lastChangeAt: number | null;
}

export interface SyncStatus {
  folder: string;
  deviceId: string;
  deviceName: string;
  devices: DeviceStatus[];
  lastSyncAt: number | null;
  /** Files that do not open yet and are tried again. */
  waiting: number;
  /** Complete files that do not open: refused. */
  refused: number;
  /** Records the document holds that this vault could not take, with why. */
  setAside: SyncSetAside[];
  error: string | null;
  /** Rounds so far that changed the vault's records. */
  revision: number;
}

interface FileSeen {
  size: number;
  mtimeMs: number;
}

interface ReadFile {
  device: string;
  name: string;
  kind: 'change' | 'snapshot';
  seq: number;
  payload: Uint8Array | null;
}

interface DeviceInfo extends FileSeen {
  name: string;
}

interface AckInfo extends FileSeen {
  known: Record<string, number>;
  /** The devices its writer forgot, as in `SyncMeta.forgotten`. */
  forgotten: Record<string, number>;
}

function readSeqs(value: unknown): Record<string, number> {
  const seqs: Record<string, number> = {};
  if (value && typeof value === 'object') {
    for (const [id, seq] of Object.entries(value as Record<string, unknown>)) {
      if (DEVICE_ID.test(id) && Number.isSafeInteger(seq)) seqs[id] = seq as number;
    }
  }
  return seqs;
}

const key = (device: string, name: string): string => `${device}/${name}`;

function freshMeta(vaultId: string, now: number): SyncMeta {
  return {
    version: 1,
    vaultId,
    deviceId: newDeviceId(),
    seq: 0,
    clock: { wall: now, counter: 0 },
    applied: [],
    known: {},
    lastSyncAt: null,
    trash: true,
  };
}

export class SyncEngine {
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly keys: SyncKeys;
  private readonly compactAfter: number;
  private meta!: SyncMeta;
  private clock!: HybridClock;
  private doc!: SharedDocument;
  private chunkCount = 0;
  private outbox: OutgoingChange[] = [];
  private applied = new Set<string>();
  private readonly waiting = new Map<string, FileSeen>();
  private readonly refused = new Map<string, FileSeen>();
  private readonly devices = new Map<string, DeviceInfo>();
  private readonly acks = new Map<string, AckInfo>();
  private readonly lastChange = new Map<string, number>();
  /** Per device: the highest number among its change files and snapshots. */
  private readonly newestSeq = new Map<string, number>();
  private writtenAck = '';
  private running: Promise<void> = Promise.resolve();
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private stopped = false;
  private lastError: string | null = null;
  /** The sequence number our newest snapshot covers. */
  private snapshotSeq = 0;
  private revision = 0;
  private readonly asideLogged = new Set<string>();

  private constructor(private readonly options: EngineOptions) {
    this.log = options.logger ?? createLogger('sync');
    this.now = options.now ?? Date.now;
    this.keys = syncKeys(options.vault.vaultKey, options.vault.vaultId);
    this.compactAfter = options.compactAfter ?? DEFAULT_COMPACT_AFTER;
  }

  /** Opens the engine on the vault's stored sync state (or a new one) and writes what a crash left unwritten. */
  static async open(options: EngineOptions): Promise<SyncEngine> {
    await loadAutomerge();
    const engine = new SyncEngine(options);
    engine.restore(options.vault.loadState());
    await engine.readyOwnFolder();
    for (const name of await fs.readdir(engine.ownFolder())) {
      // Ours, left by a write a crash cut short.
      if (name.startsWith('.') && name.endsWith('.tmp')) {
        await fs.rm(path.join(engine.ownFolder(), name), { force: true });
        continue;
      }
      const kind = classify(name);
      if (kind?.kind === 'snapshot') engine.snapshotSeq = Math.max(engine.snapshotSeq, kind.seq);
    }
    await engine.writeDeviceNote();
    await engine.flushOutbox();
    return engine;
  }

  get deviceId(): string {
    return this.meta.deviceId;
  }

  get folder(): string {
    return this.options.folder;
  }

  /** Our folder, checked before every round's writes: 0700, and never a link. */
  private async readyOwnFolder(): Promise<string> {
    try {
      return await ensureOwnFolder(this.options.folder, this.meta.deviceId);
    } catch (error) {
      this.log.error('This device’s folder cannot be written safely', error);
      throw error;
    }
  }

  /** Writes one file of ours, through no link. */
  private async writeOwn(name: string, data: Uint8Array): Promise<void> {
    await writeOwnFile(this.ownFolder(), name, data);
  }

  private ownFolder(): string {
    return deviceFolder(this.options.folder, this.meta.deviceId);
  }

  private restore(state: SyncState | null): void {
    const vault = this.options.vault;
    if (state && state.meta.vaultId !== vault.vaultId) {
      throw new Error('The stored sync state belongs to another vault');
    }
    const isNew = !state;
    this.meta = state ? { ...state.meta } : freshMeta(vault.vaultId, this.now());
    this.clock = new HybridClock(this.meta.deviceId, this.now, this.meta.clock);
    this.doc = SharedDocument.open(state?.chunks ?? [], vault.vaultId, this.keys, this.clock);
    this.doc.restoreAside(this.meta.aside);
    this.chunkCount = state?.chunks.length ?? 0;
    this.outbox = state ? [...state.outbox] : [];
    this.applied = new Set(this.meta.applied);
    if (isNew) {
      // The skeleton and the empty state go in first, so the device id is fixed.
      this.commit({ chunk: this.doc.saveIncremental(), replaceChunks: true });
    }
  }

  private commit(parts: Partial<Omit<SyncCommit, 'meta'>> & { chunk?: Uint8Array | null }): void {
    const chunk = parts.chunk ?? null;
    const replace = parts.replaceChunks ?? false;
    this.meta.clock = this.clock.state();
    this.meta.applied = [...this.applied];
    const aside = this.doc.asideRecords();
    if (Object.keys(aside).length) this.meta.aside = aside;
    else delete this.meta.aside;
    this.noteAside(aside);
    this.options.vault.commit({
      upsertFolders: parts.upsertFolders ?? [],
      removeFolders: parts.removeFolders ?? [],
      hideFolders: parts.hideFolders ?? [],
      upsertEntries: parts.upsertEntries ?? [],
      removeEntries: parts.removeEntries ?? [],
      meta: { ...this.meta, known: { ...this.meta.known }, applied: [...this.meta.applied] },
      chunk,
      replaceChunks: replace,
      outbox: [...this.outbox],
    });
    if (replace) this.chunkCount = chunk ? 1 : 0;
    else if (chunk) this.chunkCount += 1;
  }

  /** Logs each record newly set aside, once: its kind and id, never a value. */
  private noteAside(aside: Record<string, string>): void {
    for (const [id, reason] of Object.entries(aside)) {
      if (this.asideLogged.has(id)) continue;
      this.asideLogged.add(id);
      this.log.warn(`Set aside ${id.replace(':', ' ')}: ${reason}`);
    }
    for (const id of this.asideLogged) if (!(id in aside)) this.asideLogged.delete(id);
  }

  // ---- the folder ----

  private sealed(kind: FileKind, seq: number, plain: Uint8Array): Buffer {
    return sealFile(
      this.keys,
      { vaultId: this.meta.vaultId, deviceId: this.meta.deviceId, kind, seq },
      plain,
    );
  }

  private opened(device: string, kind: FileKind, seq: number, bytes: Uint8Array): Buffer | null {
    return openFile(this.keys, { vaultId: this.meta.vaultId, deviceId: device, kind, seq }, bytes);
  }

  private async writeDeviceNote(): Promise<void> {
    const note = Buffer.from(JSON.stringify({ name: this.options.deviceName }), 'utf8');
    await this.writeOwn(DEVICE_FILE, this.sealed('device', 0, note));
  }

  private async flushOutbox(): Promise<void> {
    if (!this.outbox.length) return;
    for (const change of this.outbox) {
      await this.writeOwn(
        changeFileName(change.seq),
        this.sealed('change', change.seq, change.bytes),
      );
    }
    this.outbox = [];
    this.commit({});
  }

  private async listDevices(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.options.folder);
    } catch (error) {
      throw new Error('The sync folder cannot be read', { cause: error });
    }
    return names.filter((name) => DEVICE_ID.test(name));
  }

  private async stat(file: string): Promise<FileSeen | null> {
    try {
      const info = await fs.stat(file);
      return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  private async readIfFits(file: string, seen: FileSeen): Promise<Buffer | null> {
    if (seen.size > MAX_FILE_BYTES) return null;
    try {
      return await fs.readFile(file);
    } catch {
      return null;
    }
  }

  /** A file that does not open: waited for once more at the same size and time, then refused. */
  private notOpened(fileKey: string, seen: FileSeen, what: string): void {
    const before = this.waiting.get(fileKey);
    if (before && before.size === seen.size && before.mtimeMs === seen.mtimeMs) {
      this.waiting.delete(fileKey);
      this.refused.set(fileKey, seen);
      this.log.warn(`Refused ${what}: it is complete but does not open with this vault's key`);
      return;
    }
    this.waiting.set(fileKey, seen);
  }

  private isRefused(fileKey: string, seen: FileSeen): boolean {
    const refused = this.refused.get(fileKey);
    if (!refused) return false;
    if (refused.size === seen.size && refused.mtimeMs === seen.mtimeMs) return true;
    this.refused.delete(fileKey);
    return false;
  }

  private async readNote(device: string, dir: string, kind: 'device' | 'ack'): Promise<void> {
    const file = path.join(dir, kind === 'device' ? DEVICE_FILE : ACK_FILE);
    const seen = await this.stat(file);
    if (!seen) return;
    const cache = kind === 'device' ? this.devices.get(device) : this.acks.get(device);
    if (cache && cache.size === seen.size && cache.mtimeMs === seen.mtimeMs) return;
    const fileKey = key(device, kind);
    if (this.isRefused(fileKey, seen)) return;
    const bytes = await this.readIfFits(file, seen);
    const plain = bytes && this.opened(device, kind, 0, bytes);
    if (!plain) {
      this.notOpened(fileKey, seen, `the ${kind} note of device ${device}`);
      return;
    }
    this.waiting.delete(fileKey);
    try {
      const parsed = JSON.parse(plain.toString('utf8')) as { name?: unknown; known?: unknown };
      if (kind === 'device') {
        this.devices.set(device, {
          ...seen,
          name: typeof parsed.name === 'string' ? parsed.name : 'Unnamed device',
        });
      } else {
        const { forgotten } = parsed as { forgotten?: unknown };
        this.acks.set(device, {
          ...seen,
          known: readSeqs(parsed.known),
          forgotten: readSeqs(forgotten),
        });
      }
    } catch {
      this.log.warn(`The ${kind} note of device ${device} is not readable`);
    }
  }

  /** Every file of the other devices not in our document yet, opened where it opens. */
  private async gather(): Promise<ReadFile[]> {
    const read: ReadFile[] = [];
    const present = new Set<string>();
    for (const device of await this.listDevices()) {
      if (device === this.meta.deviceId) continue;
      const dir = path.join(this.options.folder, device);
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch {
        continue;
      }
      await this.readNote(device, dir, 'device');
      await this.readNote(device, dir, 'ack');
      const known = this.meta.known[device] ?? 0;
      const files = names
        .map((name) => ({ name, kind: classify(name) }))
        .filter(
          (f): f is { name: string; kind: { kind: 'change' | 'snapshot'; seq: number } } =>
            f.kind?.kind === 'change' || f.kind?.kind === 'snapshot',
        );
      this.newestSeq.set(device, Math.max(0, ...files.map((f) => f.kind.seq)));
      // The newest snapshot only: an older one holds nothing it lacks; while it is
      // to be read, the change files it covers are not.
      const newestSnapshot = Math.max(
        0,
        ...files.filter((f) => f.kind.kind === 'snapshot').map((f) => f.kind.seq),
      );
      const snapshotUsable =
        newestSnapshot > known && !this.refused.has(key(device, snapshotFileName(newestSnapshot)));
      const covered = snapshotUsable ? newestSnapshot : known;
      // Snapshots first, then change files in order.
      files.sort((a, b) =>
        a.kind.kind !== b.kind.kind
          ? a.kind.kind === 'snapshot'
            ? -1
            : 1
          : a.kind.seq - b.kind.seq,
      );
      for (const { name, kind } of files) {
        const fileKey = key(device, name);
        present.add(fileKey);
        if (this.applied.has(fileKey)) continue;
        if (
          kind.kind === 'snapshot'
            ? kind.seq < newestSnapshot || kind.seq <= known
            : kind.seq <= covered
        ) {
          continue;
        }
        const file = path.join(dir, name);
        const seen = await this.stat(file);
        if (!seen || this.isRefused(fileKey, seen)) continue;
        this.lastChange.set(device, Math.max(this.lastChange.get(device) ?? 0, seen.mtimeMs));
        const bytes = await this.readIfFits(file, seen);
        const payload = bytes && this.opened(device, kind.kind, kind.seq, bytes);
        if (!payload) {
          this.notOpened(fileKey, seen, `${kind.kind} ${kind.seq} of device ${device}`);
          continue;
        }
        this.waiting.delete(fileKey);
        read.push({ device, name, kind: kind.kind, seq: kind.seq, payload });
      }
    }
    // Names gone from the folder need no record any more.
    for (const fileKey of this.applied) if (!present.has(fileKey)) this.applied.delete(fileKey);
    for (const fileKey of this.waiting.keys()) {
      if (!present.has(fileKey) && !fileKey.endsWith('/device') && !fileKey.endsWith('/ack')) {
        this.waiting.delete(fileKey);
      }
    }
    return read;
  }

  // ---- one round ----

  /** One round: read what arrived, record local edits, settle, apply, write ours. */
  runOnce(): Promise<void> {
    const next = this.running.then(() => this.round());
    this.running = next.catch(() => undefined);
    return next;
  }

  private async round(): Promise<void> {
    try {
      await this.readyOwnFolder();
      const read = await this.gather();
      this.step(read);
      await this.flushOutbox();
      await this.writeAck();
      if (this.ownChangeCount() >= this.compactAfter) await this.compact();
      this.lastError = null;
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.log.error('Sync round failed', error);
      throw error;
    }
  }

  private ownChangeCount(): number {
    return this.meta.seq - this.snapshotSeq;
  }

  /** The synchronous middle of a round: nothing else runs between reading the vault and committing. */
  private step(read: ReadFile[]): void {
    const vault = this.options.vault;
    // Idle rounds cost nothing: no file arrived and the vault says nothing changed.
    if (
      !read.length &&
      (this.meta.trash || !vault.keepsTrash) &&
      vault.unchangedSinceContent?.() === true
    ) {
      this.meta.lastSyncAt = this.now();
      return;
    }
    const content = vault.content();
    const adopted = this.adoptTrash(content);
    const local = this.doc.recordLocal(
      adopted.entries.length
        ? { ...content, entries: [...content.entries, ...adopted.entries] }
        : content,
      vault.keepsTrash,
    );
    if (local.bytes) this.outbox.push({ seq: ++this.meta.seq, bytes: local.bytes });

    const loaded = this.doc.load(read.map((f) => f.payload as Uint8Array));
    // What was set aside is tried again whenever something arrives.
    const touched = read.length ? mergeTouched(loaded, this.doc.retryAside()) : loaded;
    for (const entry of adopted.entries) touched.entries.add(entry.uuid);
    const settled = this.doc.settle(touched);
    if (settled.bytes) this.outbox.push({ seq: ++this.meta.seq, bytes: settled.bytes });

    if (read.length && !this.doc.missingDependencies()) {
      for (const file of read) this.applied.add(key(file.device, file.name));
      for (const file of read) {
        if (file.kind === 'snapshot') {
          this.meta.known[file.device] = Math.max(this.meta.known[file.device] ?? 0, file.seq);
        }
      }
      for (const device of new Set(read.map((f) => f.device))) {
        let known = this.meta.known[device] ?? 0;
        while (this.applied.has(key(device, changeFileName(known + 1)))) {
          known += 1;
          this.applied.delete(key(device, changeFileName(known)));
        }
        this.meta.known[device] = known;
      }
    }

    const changed =
      local.bytes || settled.bytes || touched.entries.size || touched.folders.size || adopted.first;
    // What was recorded from here is read back too: where the document settles it
    // otherwise (a replaced password beyond the kept few), the vault follows.
    const applied = this.differences(
      content,
      mergeTouched(mergeTouched(touched, settled.touched), local.touched),
    );
    this.meta.lastSyncAt = this.now();
    if (!changed && !read.length) return;
    const chunk = this.doc.saveIncremental();
    const fold = this.chunkCount >= MAX_CHUNKS;
    try {
      this.commit({
        ...applied,
        chunk: fold ? this.doc.save() : chunk,
        replaceChunks: fold,
      });
      const records =
        applied.upsertEntries.length +
        applied.removeEntries.length +
        applied.upsertFolders.length +
        applied.removeFolders.length;
      if (records > 0) this.revision += 1;
    } catch (error) {
      // Memory ran ahead of what is stored: start again from what is.
      this.restore(vault.loadState());
      throw error;
    }
  }

  /**
   * Once, on a vault synced before Trash travelled: the entries the document has
   * in Trash that this vault lacks, to be taken into its Trash. Such a vault
   * dropped whatever another device moved to Trash; read now as deleted for good,
   * they would be emptied from the Trash of the device that still holds them.
   */
  private adoptTrash(content: VaultContent): { first: boolean; entries: SyncEntry[] } {
    if (this.meta.trash || !this.options.vault.keepsTrash) return { first: false, entries: [] };
    this.meta.trash = true;
    const held = new Set(content.entries.map((e) => e.uuid));
    const entries = this.doc
      .entries()
      .filter((v) => v.presence === 'trashed' && !held.has(v.uuid))
      .map(({ presence: _presence, superseded: _superseded, ...entry }) => entry);
    return { first: true, entries };
  }

  /** What the vault must change so that the touched records read as the document does. */
  private differences(
    content: { folders: SyncFolder[]; entries: SyncEntry[] },
    touched: Touched,
  ): Pick<
    SyncCommit,
    'upsertFolders' | 'removeFolders' | 'hideFolders' | 'upsertEntries' | 'removeEntries'
  > {
    const keepsTrash = this.options.vault.keepsTrash;
    const out = {
      upsertFolders: [] as SyncFolder[],
      removeFolders: [] as string[],
      hideFolders: [] as SyncFolder[],
      upsertEntries: [] as SyncedEntry[],
      removeEntries: [] as string[],
    };
    if (!touched.entries.size && !touched.folders.size) return out;
    const folders = new Map(content.folders.map((f) => [f.uuid, f]));
    const entries = new Map(content.entries.map((e) => [e.uuid, e]));
    const hidden = new Set<string>();
    for (const uuid of touched.folders) {
      const view = this.doc.folder(uuid);
      const held = folders.get(uuid);
      if (this.doc.isAside('folder', uuid)) continue;
      if (view && view.presence === 'live') {
        if (!held || !sameFolder(held, view)) {
          out.upsertFolders.push({
            uuid,
            name: view.name,
            color: view.color,
            sortOrder: view.sortOrder,
          });
        }
      } else if (held) {
        out.removeFolders.push(uuid);
      }
    }
    // The folders the vault will show once this commit is in.
    const shown = new Set(folders.keys());
    for (const folder of out.upsertFolders) shown.add(folder.uuid);
    for (const uuid of out.removeFolders) shown.delete(uuid);
    for (const uuid of touched.entries) {
      const view = this.doc.entry(uuid);
      const held = entries.get(uuid);
      if (this.doc.isAside('entry', uuid)) continue;
      if (view && !view.trashed && !shown.has(view.folder)) {
        // Settling brings back the folder of a live entry; should the document
        // still read it as deleted (or this vault lack it), the vault takes it as
        // the document holds it: the same folder on every device.
        const folder = this.doc.folder(view.folder);
        if (!folder) {
          this.doc.setAside('entry', uuid, 'Its folder is in no device’s records');
          continue;
        }
        shown.add(folder.uuid);
        out.removeFolders = out.removeFolders.filter((id) => id !== folder.uuid);
        out.upsertFolders.push({
          uuid: folder.uuid,
          name: folder.name,
          color: folder.color,
          sortOrder: folder.sortOrder,
        });
      }
      if (
        view &&
        view.trashed &&
        held?.folder !== view.folder &&
        !shown.has(view.folder) &&
        !this.doc.folder(view.folder)
      ) {
        this.doc.setAside('entry', uuid, 'Its folder is in no device’s records');
        continue;
      }
      const kept =
        view && (view.presence === 'live' || (keepsTrash && view.presence === 'trashed'));
      if (view && kept) {
        if (!held || !sameEntry(held, view) || view.superseded.length) {
          const { presence: _presence, ...entry } = view;
          out.upsertEntries.push(entry);
          const folder = view.trashed ? this.doc.folder(view.folder) : null;
          if (folder && folder.presence !== 'live' && !hidden.has(folder.uuid)) {
            hidden.add(folder.uuid);
            out.hideFolders.push({
              uuid: folder.uuid,
              name: folder.name,
              color: folder.color,
              sortOrder: folder.sortOrder,
            });
          }
        }
      } else if (held) {
        out.removeEntries.push(uuid);
      }
    }
    return out;
  }

  private async writeAck(): Promise<void> {
    const text = JSON.stringify({ known: this.meta.known, forgotten: this.meta.forgotten ?? {} });
    if (text === this.writtenAck) return;
    await this.writeOwn(ACK_FILE, this.sealed('ack', 0, Buffer.from(text, 'utf8')));
    this.writtenAck = text;
  }

  // ---- compaction ----

  /**
   * Writes a snapshot of the whole document, then removes our older snapshots and
   * those of our change files that every other device has acknowledged.
   */
  compactNow(): Promise<void> {
    const next = this.running.then(() => this.compact());
    this.running = next.catch(() => undefined);
    return next;
  }

  private async compact(): Promise<void> {
    await this.flushOutbox();
    const seq = this.meta.seq;
    const dir = this.ownFolder();
    const names = await fs.readdir(dir);
    const snapshot = snapshotFileName(seq);
    if (seq > 0 && !names.includes(snapshot)) {
      await this.writeOwn(snapshot, this.sealed('snapshot', seq, this.doc.save()));
    }
    const others = (await this.listDevices()).filter((d) => d !== this.meta.deviceId);
    for (const device of others) {
      await this.readNote(device, path.join(this.options.folder, device), 'device');
      await this.readNote(device, path.join(this.options.folder, device), 'ack');
    }
    // A device that has not said what it read keeps all our change files, unless
    // it was forgotten; it would find all of them in our snapshot all the same.
    const acked = Math.min(
      seq,
      ...others
        .filter((d) => this.devices.has(d) && !this.isForgotten(d))
        .map((d) => this.acks.get(d)?.known[this.meta.deviceId] ?? 0),
    );
    for (const name of names) {
      const kind = classify(name);
      if (!kind) continue;
      const remove =
        (kind.kind === 'snapshot' && kind.seq < seq) ||
        (kind.kind === 'change' && kind.seq <= acked);
      if (remove) await fs.rm(path.join(dir, name), { force: true });
    }
    this.snapshotSeq = seq;
  }

  // ---- forgetting a device ----

  /**
   * Forgotten here or by any device whose acknowledgement says so, and silent
   * since: a device that writes a newer file is back.
   */
  private isForgotten(device: string): boolean {
    const newest = this.newestSeq.get(device) ?? 0;
    const marks = [
      this.meta.forgotten?.[device],
      ...[...this.acks.entries()]
        .filter(([writer]) => writer !== device)
        .map(([, ack]) => ack.forgotten[device]),
    ];
    return marks.some((seq) => seq !== undefined && newest <= seq);
  }

  /**
   * Forgets a device that is gone: compaction stops waiting for what it has read
   * and it leaves the list. Its folder stays: each device writes only its own,
   * and should it come back it carries on from there.
   */
  forget(deviceId: string): Promise<void> {
    const next = this.running.then(async () => {
      if (deviceId === this.meta.deviceId) throw new Error('This device cannot forget itself');
      if (!DEVICE_ID.test(deviceId) || !this.devices.has(deviceId)) {
        throw new Error('No such device in the sync folder');
      }
      let names: string[] = [];
      try {
        names = await fs.readdir(path.join(this.options.folder, deviceId));
      } catch {
        // Its folder is gone already: nothing of it to wait for.
      }
      const newest = Math.max(
        0,
        ...names.map((name) => {
          const kind = classify(name);
          return kind?.kind === 'change' || kind?.kind === 'snapshot' ? kind.seq : 0;
        }),
      );
      this.newestSeq.set(deviceId, newest);
      this.meta.forgotten = { ...this.meta.forgotten, [deviceId]: newest };
      this.commit({});
      await this.writeAck();
      await this.compact();
    });
    this.running = next.catch(() => undefined);
    return next;
  }

  // ---- running while unlocked ----

  /** Watches the folder and scans it every `periodMs`, until `stop`. */
  start(periodMs: number): void {
    this.stopped = false;
    const kick = (): void => this.schedule(250);
    try {
      this.watcher = watch(this.options.folder, { recursive: true }, kick);
      this.watcher.on('error', () => {
        // The periodic scan carries on without it.
        this.watcher?.close();
        this.watcher = null;
      });
    } catch {
      this.watcher = null;
    }
    this.timer = setInterval(kick, periodMs);
    this.schedule(0);
  }

  /** Runs a round soon; several calls within the delay make one round. */
  schedule(delayMs = 300): void {
    if (this.stopped || this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      if (this.stopped) return;
      this.runOnce().catch(() => undefined);
    }, delayMs);
  }

  /** Stops watching and waits for the round under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
    await this.running;
  }

  /** Opens every record of the document; throws when one does not open. */
  checkDocument(): { folders: number; entries: number } {
    return { folders: this.doc.folders().length, entries: this.doc.entries().length };
  }

  status(): SyncStatus {
    return {
      folder: this.options.folder,
      deviceId: this.meta.deviceId,
      deviceName: this.options.deviceName,
      devices: [...this.devices.entries()]
        .filter(([deviceId]) => !this.isForgotten(deviceId))
        .map(([deviceId, info]) => ({
          deviceId,
          name: info.name,
          lastChangeAt: this.lastChange.get(deviceId) ?? null,
        })),
      lastSyncAt: this.meta.lastSyncAt,
      waiting: [...this.waiting.keys()].length,
      refused: this.refused.size,
      setAside: Object.keys(this.doc.asideRecords()).map((id) => {
        const [kind, uuid] = id.split(':') as ['entry' | 'folder', string];
        return { kind, uuid, reason: this.doc.asideRecords()[id] ?? '' };
      }),
      error: this.lastError,
      revision: this.revision,
    };
  }
}

function mergeTouched(a: Touched, b: Touched): Touched {
  return {
    entries: new Set([...a.entries, ...b.entries]),
    folders: new Set([...a.folders, ...b.folders]),
  };
}
