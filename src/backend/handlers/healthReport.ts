// The health report from the records and what is known of them: Breached from the
// stored breach results, Weak by the strength estimate, Reused by keyed hashes, Old
// by the password's last change. The page gets entry ids, levels and counts, never a
// password or its hash.

import { needsAttention } from '../../shared/strength';
import {
  HEALTH_OLD_AFTER_DAYS,
  type HealthReport,
  type HealthWeakEntry,
} from '../../shared/vaultApi';
import type { HealthHashes } from './healthHashes';
import type { HealthRecord, HealthSource } from './healthSource';

/** Records between looks at the clock, and records per read of the breach results. */
const PAUSE_EVERY = 256;
const BREACH_CHUNK = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Times as the store writes them, in UTC; NaN for anything else. */
export function storeTime(text: string): number {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?Z?$/.exec(text);
  return match ? Date.parse(`${match[1]}T${match[2]}Z`) : Number.NaN;
}

type Groups = Pick<HealthReport, 'weak' | 'reused' | 'old' | 'pending'>;

/** Weak, reused and old entries, and how many are not estimated yet. */
async function groupByHashes(
  records: readonly HealthRecord[],
  hashes: HealthHashes,
  oldBefore: number,
  pause: () => Promise<void>,
): Promise<Groups> {
  const weak: HealthWeakEntry[] = [];
  const byMac = new Map<string, number[]>();
  const old: HealthReport['old'] = [];
  let pending = 0;
  for (const [i, record] of records.entries()) {
    if (i % PAUSE_EVERY === 0) await pause();
    const held = hashes.known.get(record.id);
    if (!held) continue;
    if (held.level === 0) held.level = hashes.levelByMac.get(held.mac) ?? 0;
    if (held.level === 0) pending++;
    else if (needsAttention(held.level)) {
      weak.push({ entryId: record.id, level: held.level as 1 | 2 });
    }
    const same = byMac.get(held.mac);
    if (same) same.push(record.id);
    else byMac.set(held.mac, [record.id]);
    const changed = storeTime(record.changedAt);
    if (changed < oldBefore) old.push({ entryId: record.id, changedAt: record.changedAt });
  }
  const reused = [...byMac.values()].filter((ids) => ids.length > 1);
  return { weak, reused, old, pending };
}

/** The entries whose stored result says "found", in the records' order. */
async function breachedOf(
  records: readonly HealthRecord[],
  source: HealthSource,
  pause: () => Promise<void>,
): Promise<HealthReport['breached']> {
  const counts = new Map<number, number>();
  // Each stored result is opened to read its count.
  for (let from = 0; from < records.length; from += BREACH_CHUNK) {
    await pause();
    for (const [id, count] of source.breachCounts(records.slice(from, from + BREACH_CHUNK))) {
      counts.set(id, count);
    }
  }
  return records
    .filter((record) => counts.has(record.id))
    .map((record) => ({ entryId: record.id, count: counts.get(record.id) as number }));
}

interface ReportInput {
  records: readonly HealthRecord[];
  hashes: HealthHashes;
  source: HealthSource;
  now: number;
  /** Gives other requests their turn between slices of the work. */
  pause: () => Promise<void>;
}

/** The report of hashes already brought up to the records. */
export async function buildHealthReport(input: ReportInput): Promise<HealthReport> {
  const { records, hashes, source, pause } = input;
  const oldBefore = input.now - HEALTH_OLD_AFTER_DAYS * DAY_MS;
  const { weak, reused, old, pending } = await groupByHashes(records, hashes, oldBefore, pause);

  const breachChecks = source.breachChecksOn();
  const breached = breachChecks ? await breachedOf(records, source, pause) : [];

  const flagged = new Set<number>();
  for (const item of [...breached, ...weak, ...old]) flagged.add(item.entryId);
  for (const ids of reused) for (const id of ids) flagged.add(id);

  return {
    breached,
    weak,
    reused,
    old,
    attention: flagged.size,
    pending,
    total: records.length,
    breachChecks,
    oldAfterDays: HEALTH_OLD_AFTER_DAYS,
    oldMeasuredFrom: 'passwordChange',
  };
}
