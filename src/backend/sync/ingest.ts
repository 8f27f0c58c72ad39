// Reading the other devices' folders: their notes (name, acknowledgement) and
// every change file or snapshot not in our document yet, opened where it opens.
// A file that does not open may still be arriving: it is waited for once more at
// the same size and time, then refused until it changes.

import path from 'node:path';
import type { Logger } from '../../shared/log';
import {
  ACK_FILE,
  DEVICE_FILE,
  DEVICE_ID,
  classify,
  folderNames,
  listDevices,
  readIfFits,
  sameSeen,
  snapshotFileName,
  statFile,
  type FileSeen,
} from './folderFiles';
import { openFile, type FileKind, type SyncKeys } from './sealing';

/** A change file or snapshot read and opened. */
export interface ReadFile {
  device: string;
  name: string;
  kind: 'change' | 'snapshot';
  seq: number;
  payload: Uint8Array;
}

interface DeviceInfo extends FileSeen {
  name: string;
}

export interface AckInfo extends FileSeen {
  known: Record<string, number>;
  /** The devices its writer forgot, as in `SyncMeta.forgotten`. */
  forgotten: Record<string, number>;
}

type DataFile = { name: string; kind: { kind: 'change' | 'snapshot'; seq: number } };

export const fileKey = (device: string, name: string): string => `${device}/${name}`;

function readSeqs(value: unknown): Record<string, number> {
  const seqs: Record<string, number> = {};
  if (value && typeof value === 'object') {
    for (const [id, seq] of Object.entries(value as Record<string, unknown>)) {
      if (DEVICE_ID.test(id) && Number.isSafeInteger(seq)) seqs[id] = seq as number;
    }
  }
  return seqs;
}

/** Snapshots first, then change files in order. */
const readingOrder = (a: DataFile, b: DataFile): number =>
  a.kind.kind !== b.kind.kind ? (a.kind.kind === 'snapshot' ? -1 : 1) : a.kind.seq - b.kind.seq;

export class FolderReader {
  /** Files that do not open yet, tried again. */
  readonly waiting = new Map<string, FileSeen>();
  /** Complete files that do not open, until they change. */
  readonly refused = new Map<string, FileSeen>();
  readonly devices = new Map<string, DeviceInfo>();
  readonly acks = new Map<string, AckInfo>();
  /** Per device: when its newest change or snapshot reached the folder. */
  readonly lastChange = new Map<string, number>();
  /** Per device: the highest number among its change files and snapshots. */
  readonly newestSeq = new Map<string, number>();

  constructor(
    private readonly root: string,
    private readonly vaultId: string,
    private readonly keys: SyncKeys,
    private readonly log: Logger,
  ) {}

  private opened(device: string, kind: FileKind, seq: number, bytes: Uint8Array): Buffer | null {
    return openFile(this.keys, { vaultId: this.vaultId, deviceId: device, kind, seq }, bytes);
  }

  /** A file that does not open: waited for once more at the same size and time, then refused. */
  private notOpened(key: string, seen: FileSeen, what: string): void {
    const before = this.waiting.get(key);
    if (before && sameSeen(before, seen)) {
      this.waiting.delete(key);
      this.refused.set(key, seen);
      this.log.warn(`Refused ${what}: it is complete but does not open with this vault's key`);
      return;
    }
    this.waiting.set(key, seen);
  }

  private isRefused(key: string, seen: FileSeen): boolean {
    const refused = this.refused.get(key);
    if (!refused) return false;
    if (sameSeen(refused, seen)) return true;
    this.refused.delete(key);
    return false;
  }

  /** Reads a device's name and acknowledgement notes where they changed. */
  async readNotes(device: string): Promise<void> {
    const dir = path.join(this.root, device);
    await this.readNote(device, dir, 'device');
    await this.readNote(device, dir, 'ack');
  }

  private async readNote(device: string, dir: string, kind: 'device' | 'ack'): Promise<void> {
    const file = path.join(dir, kind === 'device' ? DEVICE_FILE : ACK_FILE);
    const seen = await statFile(file);
    if (!seen) return;
    const cache = kind === 'device' ? this.devices.get(device) : this.acks.get(device);
    if (cache && sameSeen(cache, seen)) return;
    const key = fileKey(device, kind);
    if (this.isRefused(key, seen)) return;
    const bytes = await readIfFits(file, seen);
    const plain = bytes && this.opened(device, kind, 0, bytes);
    if (!plain) {
      this.notOpened(key, seen, `the ${kind} note of device ${device}`);
      return;
    }
    this.waiting.delete(key);
    try {
      const parsed = JSON.parse(plain.toString('utf8')) as {
        name?: unknown;
        known?: unknown;
        forgotten?: unknown;
      };
      if (kind === 'device') {
        this.devices.set(device, {
          ...seen,
          name: typeof parsed.name === 'string' ? parsed.name : 'Unnamed device',
        });
      } else {
        this.acks.set(device, {
          ...seen,
          known: readSeqs(parsed.known),
          forgotten: readSeqs(parsed.forgotten),
        });
      }
    } catch {
      this.log.warn(`The ${kind} note of device ${device} is not readable`);
    }
  }

  /**
   * Every file of the other devices not in our document yet, opened where it
   * opens. `known` and `applied` say what the document holds; names gone from
   * the folder leave `applied`.
   */
  async gather(
    self: string,
    known: Readonly<Record<string, number>>,
    applied: Set<string>,
  ): Promise<ReadFile[]> {
    const read: ReadFile[] = [];
    const present = new Set<string>();
    for (const device of await listDevices(this.root)) {
      if (device === self) continue;
      const dir = path.join(this.root, device);
      const names = await folderNames(dir);
      if (!names) continue;
      await this.readNote(device, dir, 'device');
      await this.readNote(device, dir, 'ack');
      read.push(
        ...(await this.gatherDevice(device, dir, names, known[device] ?? 0, applied, present)),
      );
    }
    // Names gone from the folder need no record any more.
    for (const key of applied) if (!present.has(key)) applied.delete(key);
    for (const key of this.waiting.keys()) {
      if (!present.has(key) && !key.endsWith('/device') && !key.endsWith('/ack')) {
        this.waiting.delete(key);
      }
    }
    return read;
  }

  private async gatherDevice(
    device: string,
    dir: string,
    names: string[],
    known: number,
    applied: ReadonlySet<string>,
    present: Set<string>,
  ): Promise<ReadFile[]> {
    const files = names
      .map((name) => ({ name, kind: classify(name) }))
      .filter((f): f is DataFile => f.kind?.kind === 'change' || f.kind?.kind === 'snapshot');
    this.newestSeq.set(device, Math.max(0, ...files.map((f) => f.kind.seq)));
    // The newest snapshot only: an older one holds nothing it lacks; while it is
    // to be read, the change files it covers are not.
    const newestSnapshot = Math.max(
      0,
      ...files.filter((f) => f.kind.kind === 'snapshot').map((f) => f.kind.seq),
    );
    const snapshotUsable =
      newestSnapshot > known &&
      !this.refused.has(fileKey(device, snapshotFileName(newestSnapshot)));
    const covered = snapshotUsable ? newestSnapshot : known;
    const read: ReadFile[] = [];
    for (const { name, kind } of files.sort(readingOrder)) {
      const key = fileKey(device, name);
      present.add(key);
      if (applied.has(key)) continue;
      const skipped =
        kind.kind === 'snapshot'
          ? kind.seq < newestSnapshot || kind.seq <= known
          : kind.seq <= covered;
      if (skipped) continue;
      const payload = await this.readData(device, path.join(dir, name), key, kind);
      if (payload) read.push({ device, name, kind: kind.kind, seq: kind.seq, payload });
    }
    return read;
  }

  private async readData(
    device: string,
    file: string,
    key: string,
    kind: DataFile['kind'],
  ): Promise<Buffer | null> {
    const seen = await statFile(file);
    if (!seen || this.isRefused(key, seen)) return null;
    this.lastChange.set(device, Math.max(this.lastChange.get(device) ?? 0, seen.mtimeMs));
    const bytes = await readIfFits(file, seen);
    const payload = bytes && this.opened(device, kind.kind, kind.seq, bytes);
    if (!payload) {
      this.notOpened(key, seen, `${kind.kind} ${kind.seq} of device ${device}`);
      return null;
    }
    this.waiting.delete(key);
    return payload;
  }
}
