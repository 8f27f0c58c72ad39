// Sync through a folder that some other program (Syncthing, a cloud drive) keeps
// alike across devices. Each device writes only its own folder: sealed change
// files, now and then a sealed snapshot of the whole document, an acknowledgement
// of what it has read from everyone else and a sealed note of its name. It reads
// everybody else's folder, and never applies a file in part.
//
// A round: read what arrived (ingest.ts), record local edits and settle them
// with what arrived (document.ts), apply the result to the vault
// (vaultChanges.ts), then write our files and acknowledgement
// (acknowledgement.ts); now and then compact (compaction.ts).

import { createLogger, type Logger } from '../../shared/log';
import { acknowledgeRead, acknowledgementText, isForgotten } from './acknowledgement';
import { loadAutomerge } from './automerge';
import { compactOwnFolder } from './compaction';
import { mergeTouched } from './conflicts';
import { SharedDocument } from './document';
import {
  ACK_FILE,
  DEVICE_FILE,
  DEVICE_ID,
  changeFileName,
  deviceFolder,
  ensureOwnFolder,
  newDeviceId,
  newestFileSeq,
  tidyOwnFolder,
  writeOwnFile,
} from './folderFiles';
import { AsideLog, engineStatus, type SyncStatus } from './engineStatus';
import { HybridClock } from './hlc';
import { FolderReader, type ReadFile } from './ingest';
import { RoundTimer } from './roundTimer';
import type { OutgoingChange, SyncState, SyncCommit, SyncMeta, SyncableVault } from './records';
import { sealFile, syncKeys, type FileKind, type SyncKeys } from './sealing';
import { countChanges, trashToAdopt, vaultChanges } from './vaultChanges';

/** Our own change files before a snapshot replaces them. */
const DEFAULT_COMPACT_AFTER = 64;
/** Stored document chunks before they are folded into one save. */
const MAX_CHUNKS = 64;

interface EngineOptions {
  folder: string;
  vault: SyncableVault;
  deviceName: string;
  now?: () => number;
  compactAfter?: number;
  logger?: Logger;
}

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
  private readonly reader: FolderReader;
  private readonly asideLog: AsideLog;
  private meta!: SyncMeta;
  private clock!: HybridClock;
  private doc!: SharedDocument;
  private chunkCount = 0;
  private outbox: OutgoingChange[] = [];
  private applied = new Set<string>();
  private writtenAck = '';
  private running: Promise<void> = Promise.resolve();
  private readonly timer = new RoundTimer(() => this.runOnce());
  private lastError: string | null = null;
  /** The sequence number our newest snapshot covers. */
  private snapshotSeq = 0;
  private revision = 0;

  private constructor(private readonly options: EngineOptions) {
    this.log = options.logger ?? createLogger('sync');
    this.now = options.now ?? Date.now;
    this.keys = syncKeys(options.vault.vaultKey, options.vault.vaultId);
    this.compactAfter = options.compactAfter ?? DEFAULT_COMPACT_AFTER;
    this.reader = new FolderReader(options.folder, options.vault.vaultId, this.keys, this.log);
    this.asideLog = new AsideLog(this.log);
  }

  /** Opens the engine on the vault's stored sync state (or a new one) and writes what a crash left unwritten. */
  static async open(options: EngineOptions): Promise<SyncEngine> {
    await loadAutomerge();
    const engine = new SyncEngine(options);
    engine.restore(options.vault.loadState());
    await engine.readyOwnFolder();
    engine.snapshotSeq = Math.max(engine.snapshotSeq, await tidyOwnFolder(engine.ownFolder()));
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

  /** Writes one file of ours, sealed, through no link. */
  private async writeOwn(name: string, kind: FileKind, seq: number, plain: Uint8Array) {
    const ad = { vaultId: this.meta.vaultId, deviceId: this.meta.deviceId, kind, seq };
    await writeOwnFile(this.ownFolder(), name, sealFile(this.keys, ad, plain));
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
    this.asideLog.note(aside);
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

  // ---- our files ----

  private async writeDeviceNote(): Promise<void> {
    const note = Buffer.from(JSON.stringify({ name: this.options.deviceName }), 'utf8');
    await this.writeOwn(DEVICE_FILE, 'device', 0, note);
  }

  private async flushOutbox(): Promise<void> {
    if (!this.outbox.length) return;
    for (const change of this.outbox) {
      await this.writeOwn(changeFileName(change.seq), 'change', change.seq, change.bytes);
    }
    this.outbox = [];
    this.commit({});
  }

  private async writeAck(): Promise<void> {
    const text = acknowledgementText(this.meta);
    if (text === this.writtenAck) return;
    await this.writeOwn(ACK_FILE, 'ack', 0, Buffer.from(text, 'utf8'));
    this.writtenAck = text;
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
      const read = await this.reader.gather(this.meta.deviceId, this.meta.known, this.applied);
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
    // Once, on a vault synced before Trash travelled: see `trashToAdopt`.
    const adopting = !this.meta.trash && vault.keepsTrash;
    if (adopting) this.meta.trash = true;
    const adopted = adopting ? trashToAdopt(this.doc, content) : [];
    const local = this.doc.recordLocal(
      adopted.length ? { ...content, entries: [...content.entries, ...adopted] } : content,
      vault.keepsTrash,
    );
    if (local.bytes) this.outbox.push({ seq: ++this.meta.seq, bytes: local.bytes });

    const loaded = this.doc.load(read.map((f) => f.payload));
    // What was set aside is tried again whenever something arrives.
    const touched = read.length ? mergeTouched(loaded, this.doc.retryAside()) : loaded;
    for (const entry of adopted) touched.entries.add(entry.uuid);
    const settled = this.doc.settle(touched);
    if (settled.bytes) this.outbox.push({ seq: ++this.meta.seq, bytes: settled.bytes });

    if (read.length && !this.doc.missingDependencies()) {
      acknowledgeRead(this.meta.known, this.applied, read);
    }

    const changed =
      local.bytes || settled.bytes || touched.entries.size || touched.folders.size || adopting;
    // What was recorded from here is read back too: where the document settles it
    // otherwise (a replaced password beyond the kept few), the vault follows.
    const applied = vaultChanges(
      this.doc,
      content,
      mergeTouched(mergeTouched(touched, settled.touched), local.touched),
      vault.keepsTrash,
    );
    this.meta.lastSyncAt = this.now();
    if (!changed && !read.length) return;
    this.commitRound(applied);
  }

  private commitRound(applied: ReturnType<typeof vaultChanges>): void {
    const chunk = this.doc.saveIncremental();
    const fold = this.chunkCount >= MAX_CHUNKS;
    try {
      this.commit({ ...applied, chunk: fold ? this.doc.save() : chunk, replaceChunks: fold });
      if (countChanges(applied) > 0) this.revision += 1;
    } catch (error) {
      // Memory ran ahead of what is stored: start again from what is.
      this.restore(this.options.vault.loadState());
      throw error;
    }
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
    await compactOwnFolder({
      root: this.options.folder,
      deviceId: this.meta.deviceId,
      dir: this.ownFolder(),
      seq,
      forgotten: this.meta.forgotten,
      reader: this.reader,
      writeSnapshot: (name) => this.writeOwn(name, 'snapshot', seq, this.doc.save()),
    });
    this.snapshotSeq = seq;
  }

  // ---- forgetting a device ----

  private isForgotten(device: string): boolean {
    const newest = this.reader.newestSeq.get(device) ?? 0;
    return isForgotten(device, newest, this.meta.forgotten, this.reader.acks);
  }

  /**
   * Forgets a device that is gone: compaction stops waiting for what it has read
   * and it leaves the list. Its folder stays: each device writes only its own,
   * and should it come back it carries on from there.
   */
  forget(deviceId: string): Promise<void> {
    const next = this.running.then(async () => {
      if (deviceId === this.meta.deviceId) throw new Error('This device cannot forget itself');
      if (!DEVICE_ID.test(deviceId) || !this.reader.devices.has(deviceId)) {
        throw new Error('No such device in the sync folder');
      }
      // Its folder may be gone already: nothing of it to wait for.
      const newest = await newestFileSeq(this.options.folder, deviceId);
      this.reader.newestSeq.set(deviceId, newest);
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
    this.timer.start(this.options.folder, periodMs);
  }

  /** Runs a round soon; several calls within the delay make one round. */
  schedule(delayMs = 300): void {
    this.timer.schedule(delayMs);
  }

  /** Stops watching and waits for the round under way. */
  async stop(): Promise<void> {
    this.timer.stop();
    await this.running;
  }

  /** Opens every record of the document; throws when one does not open. */
  checkDocument(): { folders: number; entries: number } {
    return { folders: this.doc.folders().length, entries: this.doc.entries().length };
  }

  status(): SyncStatus {
    return engineStatus({
      folder: this.options.folder,
      deviceId: this.meta.deviceId,
      deviceName: this.options.deviceName,
      lastSyncAt: this.meta.lastSyncAt,
      reader: this.reader,
      isForgotten: (device) => this.isForgotten(device),
      aside: this.doc.asideRecords(),
      error: this.lastError,
      revision: this.revision,
    });
  }
}
