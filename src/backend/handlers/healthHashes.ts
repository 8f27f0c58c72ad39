// What the health report holds per entry for the session: the keyed hash of its
// password and its strength level, keyed by the sealed password they were made
// from, so a report after an edit opens that one entry again. Reuse is found from
// HMAC-SHA256 under a random key made for the session; the hashes live in memory
// only and go, with the key, on every lock.

import { createHmac, randomBytes } from 'node:crypto';
import { createLogger } from '../../shared/log';
import type { StrengthLevel } from '../../shared/strength';
import type { HealthRecord, HealthSource } from './healthSource';

const log = createLogger('health');

export interface Known {
  sealed: string;
  /** HMAC of the password under the session's key, base64. */
  mac: string;
  /** 0 until estimated. */
  level: StrengthLevel;
  /** Short passwords are estimated first: they cost least and are the likely weak ones. */
  length: number;
}

export interface HealthHashes {
  macKey: Buffer | null;
  readonly known: Map<number, Known>;
  /** A password shared by several entries is estimated once. */
  readonly levelByMac: Map<string, StrengthLevel>;
  /** Entries still to estimate, longest first, so that pop() takes the shortest. */
  queue: number[];
  /** The queue is made again at the next refresh (estimates failed). */
  requeue: boolean;
}

export function createHealthHashes(): HealthHashes {
  return { macKey: null, known: new Map(), levelByMac: new Map(), queue: [], requeue: false };
}

function macOf(hashes: HealthHashes, password: string): string {
  hashes.macKey ??= randomBytes(32);
  return createHmac('sha256', hashes.macKey).update(password, 'utf8').digest('base64');
}

/** Opens one entry's password for its hash; false when it does not open. */
function hashOne(hashes: HealthHashes, source: HealthSource, record: HealthRecord): boolean {
  try {
    const password = source.openPassword(record.id);
    hashes.known.set(record.id, {
      sealed: record.sealed,
      mac: macOf(hashes, password),
      level: 0,
      length: password.length,
    });
    return true;
  } catch (error) {
    // An entry that does not open is left out; the failure never names the password.
    hashes.known.delete(record.id);
    log.warn('Failed to open a password for the health report', error);
    return false;
  }
}

/**
 * Brings the hashes up to the records: new and changed passwords, gone entries.
 * Opening 10,000 passwords takes a few hundred milliseconds, so it goes in slices.
 */
export async function refreshHashes(
  hashes: HealthHashes,
  source: HealthSource,
  records: readonly HealthRecord[],
  pause: () => Promise<void>,
): Promise<void> {
  const { known } = hashes;
  const present = new Set<number>();
  let added = false;
  for (const record of records) {
    present.add(record.id);
    const held = known.get(record.id);
    if (held && held.sealed === record.sealed) continue;
    await pause();
    if (hashOne(hashes, source, record)) added = true;
  }
  for (const id of known.keys()) if (!present.has(id)) known.delete(id);
  if (added || hashes.requeue) {
    hashes.requeue = false;
    hashes.queue = [...known]
      .filter(([, held]) => held.level === 0)
      .sort(([, a], [, b]) => b.length - a.length)
      .map(([id]) => id);
  }
}

/** Forgets every hash, level and the key. */
export function forgetHashes(hashes: HealthHashes): void {
  hashes.macKey?.fill(0);
  hashes.macKey = null;
  hashes.known.clear();
  hashes.levelByMac.clear();
  hashes.queue = [];
  hashes.requeue = false;
}
