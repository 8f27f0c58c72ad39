// Compaction: a snapshot of the whole document replaces our change files, once
// every other device has acknowledged them, and our older snapshots.

import { isForgotten } from './acknowledgement';
import {
  classify,
  listDevices,
  ownFolderNames,
  removeOwnFile,
  snapshotFileName,
} from './folderFiles';
import type { FolderReader } from './ingest';

interface CompactionInput {
  root: string;
  /** Our device id and folder. */
  deviceId: string;
  dir: string;
  /** The number of our newest change: the snapshot covers everything up to it. */
  seq: number;
  forgotten: Readonly<Record<string, number>> | undefined;
  reader: FolderReader;
  /** Writes the snapshot of the document under `name`. */
  writeSnapshot(name: string): Promise<void>;
}

/** Writes the snapshot (unless it is there) and removes what it makes needless. */
export async function compactOwnFolder(input: CompactionInput): Promise<void> {
  const { seq, dir, reader } = input;
  const names = await ownFolderNames(dir);
  const snapshot = snapshotFileName(seq);
  if (seq > 0 && !names.includes(snapshot)) await input.writeSnapshot(snapshot);
  const others = (await listDevices(input.root)).filter((d) => d !== input.deviceId);
  for (const device of others) await reader.readNotes(device);
  // A device that has not said what it read keeps all our change files, unless
  // it was forgotten; it would find all of them in our snapshot all the same.
  const acked = Math.min(
    seq,
    ...others
      .filter(
        (d) =>
          reader.devices.has(d) &&
          !isForgotten(d, reader.newestSeq.get(d) ?? 0, input.forgotten, reader.acks),
      )
      .map((d) => reader.acks.get(d)?.known[input.deviceId] ?? 0),
  );
  for (const name of names) {
    const kind = classify(name);
    if (!kind) continue;
    const remove =
      (kind.kind === 'snapshot' && kind.seq < seq) || (kind.kind === 'change' && kind.seq <= acked);
    if (remove) await removeOwnFile(dir, name);
  }
}
