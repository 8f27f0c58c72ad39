// What this device has read of everyone else's files, and the devices it forgot:
// kept in the sync state, and written to the folder as our acknowledgement so
// that each device can tell which of its change files every other has read.

import { changeFileName } from './folderFiles';
import { fileKey, type AckInfo, type ReadFile } from './ingest';
import type { SyncMeta } from './records';

/**
 * Moves `known` on past what was read: a snapshot covers everything up to its
 * number, and a device's change files count once every one before them is in.
 * Those counted leave `applied`, which keeps only files read out of order.
 */
export function acknowledgeRead(
  known: Record<string, number>,
  applied: Set<string>,
  read: readonly ReadFile[],
): void {
  for (const file of read) applied.add(fileKey(file.device, file.name));
  for (const file of read) {
    if (file.kind === 'snapshot') known[file.device] = Math.max(known[file.device] ?? 0, file.seq);
  }
  for (const device of new Set(read.map((f) => f.device))) {
    let seq = known[device] ?? 0;
    while (applied.has(fileKey(device, changeFileName(seq + 1)))) {
      seq += 1;
      applied.delete(fileKey(device, changeFileName(seq)));
    }
    known[device] = seq;
  }
}

/** The acknowledgement's text: what we have read and whom we forgot. */
export function acknowledgementText(meta: SyncMeta): string {
  return JSON.stringify({ known: meta.known, forgotten: meta.forgotten ?? {} });
}

/**
 * Forgotten here or by any device whose acknowledgement says so, and silent
 * since: a device that writes a newer file is back.
 */
export function isForgotten(
  device: string,
  newestSeq: number,
  forgottenHere: Readonly<Record<string, number>> | undefined,
  acks: ReadonlyMap<string, AckInfo>,
): boolean {
  const marks = [
    forgottenHere?.[device],
    ...[...acks.entries()]
      .filter(([writer]) => writer !== device)
      .map(([, ack]) => ack.forgotten[device]),
  ];
  return marks.some((seq) => seq !== undefined && newestSeq <= seq);
}
