// The one breach service of the backend. The page names the entries of its listing
// (those in view first); the service answers what it already knows and checks the
// rest off the page's path, a few requests at a time over one connection pool,
// while the rest of the vault is checked slowly in the background.
//
// What it knows, from cheapest to dearest: a count per entry for the session, the
// range answers of the session by prefix (bounded by bytes), a sealed result per
// entry in the vault that survives restarts, and last the service itself. All but
// the sealed results go with the lock.

import { breachResultAd, decryptFromString, encryptToString } from '../../vault/crypto';
import { createLogger } from '../../shared/log';
import { addLockListener, getSessionKey } from '../../vault/session';
import * as db from '../../vault/store';
import { openEntryPasswordSeal } from '../../vault/store/sealing';
import { VaultError } from '../../shared/errors';
import type { BreachCheckRow } from '../../vault/store';
import type { BreachReport, BreachResult } from '../../shared/vaultApi';
import {
  MAX_RANGE_BYTES,
  PWNED_DEADLINE_MS,
  PWNED_TIMEOUT_MS,
  countForSuffix,
  fetchRangeBody,
  sha1Hex,
  splitHash,
} from './breachRange';
import { createByteLru } from './byteLru';
import {
  DEFAULT_MAX_REQUESTS,
  createKeepAliveAgent,
  createLimiter,
  quietError,
} from './requestPool';

export const BREACH_SETTING = 'checkBreaches';
export const RESULT_FRESH_MS = 7 * 24 * 60 * 60 * 1000;

export interface BreachServiceOptions {
  /** Base address of the range API. */
  baseUrl: string;
  /** Requests under way at once, and connections in the pool. */
  maxRequests?: number;
  /** Inactivity timeout of one request. */
  timeoutMs?: number;
  /** Overall deadline of one request. */
  deadlineMs?: number;
  /** Range answers above this size are refused. */
  maxBodyBytes?: number;
  /** Bytes of range answers kept for the session. */
  bodyCacheBytes?: number;
  /** How long a stored result stands before the entry is checked again. */
  freshForMs?: number;
  /** How long takeBreachResults waits for a result while checks are pending. */
  longPollMs?: number;
  /** The background holds this long after the latest checkBreaches (the user may be typing). */
  listingQuietMs?: number;
  /** Pause between two background requests. */
  backgroundPauseMs?: number;
  /** No new request this long after a failed one. */
  failurePauseMs?: number;
  /** The clock stored results are dated by. */
  now?: () => number;
}

export interface BreachService {
  checkBreaches(entryIds: unknown): BreachReport;
  takeBreachResults(): Promise<BreachReport>;
  /** The count of one sealed password, through the same caches and pool. */
  countFor(sealedPassword: string, entryId: number): Promise<number>;
  /** Drops every cache, queue and pending wait; run on every lock. */
  drop(): void;
  /** Drops everything and closes the pool; the service is not used again. */
  dispose(): void;
}

const DEFAULTS = {
  maxRequests: DEFAULT_MAX_REQUESTS,
  timeoutMs: PWNED_TIMEOUT_MS,
  deadlineMs: PWNED_DEADLINE_MS,
  maxBodyBytes: MAX_RANGE_BYTES,
  bodyCacheBytes: 32 * 1024 * 1024,
  freshForMs: RESULT_FRESH_MS,
  longPollMs: 1_000,
  listingQuietMs: 1_500,
  backgroundPauseMs: 1_000,
  failurePauseMs: 2_000,
  now: Date.now,
};

// Background steps that need no request run in slices, so a vault of known
// results does not hold the event loop.
const BACKGROUND_SLICE = 200;

/** Checks are on unless the stored setting says "false". */
export function breachChecksEnabled(): boolean {
  return db.getSetting(BREACH_SETTING) !== 'false';
}

const log = createLogger('breach');

/**
 * Binds a stored result to its entry and to the sealed password it was computed
 * for: moved to another entry, or kept past a change of password, it no longer opens.
 */
export function breachResultAssociatedData(entryUuid: string, sealedPassword: string): string {
  return breachResultAd(entryUuid, sealedPassword);
}

interface StoredResult {
  count: number;
  checkedAt: number;
}

function readStoredResult(plain: string): StoredResult | undefined {
  const parsed: unknown = JSON.parse(plain);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { count, checkedAt } = parsed as Record<string, unknown>;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return undefined;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  return { count, checkedAt };
}

/** A request nobody waits for any more; not a failure of the service. */
class Dropped extends Error {
  constructor() {
    super('Breach check no longer wanted');
  }
}

interface Flight {
  promise: Promise<Buffer>;
  /** Whoever joined; the request is sent only if one of them still wants it. */
  wanted: Array<() => boolean>;
}

interface Listing {
  /** Entries of the listing with no known result, in the page's order. */
  queue: number[];
  next: number;
  /** Every entry the page listed: results of these are reported. */
  members: Set<number>;
  /** Checks of this listing under way. */
  running: Set<number>;
}

type Prepared =
  | { kind: 'known'; count: number }
  | { kind: 'skip' }
  | { kind: 'fetch'; id: number; uuid: string; sealed: string; prefix: string; suffix: string };

const emptyListing = (): Listing => ({
  queue: [],
  next: 0,
  members: new Set(),
  running: new Set(),
});

function validEntryIds(entryIds: unknown): number[] {
  if (!Array.isArray(entryIds)) throw new VaultError('INVALID_INPUT', 'Entry ids must be a list');
  const seen = new Set<number>();
  for (const id of entryIds as unknown[]) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      throw new VaultError('INVALID_INPUT', 'Entry ids must be whole numbers');
    }
    seen.add(id);
  }
  // A Set keeps the first place of each id: those in view stay first.
  return [...seen];
}

export function createBreachService(options: BreachServiceOptions): BreachService {
  const settings = { ...DEFAULTS, ...options };
  const { baseUrl, maxRequests } = settings;
  const agent = createKeepAliveAgent(baseUrl, maxRequests);
  const limiter = createLimiter(maxRequests);
  const bodies = createByteLru<Buffer>(settings.bodyCacheBytes, (body) => body.length);
  const counts = new Map<number, { sealed: string; count: number }>();
  const flights = new Map<string, Flight>();

  // Changes on every drop, so work begun before a lock leaves nothing after it.
  let epoch = 0;
  let listing = emptyListing();
  let settled = new Map<number, number>();
  let failing = false;
  let holdUntil = 0;
  let pumpTimer: ReturnType<typeof setTimeout> | undefined;
  let waiters: Array<() => void> = [];
  let lastListingAt = 0;

  const background = {
    started: false,
    ids: null as number[] | null,
    next: 0,
    run: null as object | null,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  };

  const pending = (): number => listing.queue.length - listing.next + listing.running.size;

  const wake = (): void => {
    const woken = waiters;
    waiters = [];
    for (const resume of woken) resume();
  };

  // A check settles before its bookkeeping ends; the waiting take answers once it has,
  // together with whatever else settled in the same turn.
  let wakePending = false;
  const wakeSoon = (): void => {
    if (wakePending || waiters.length === 0) return;
    wakePending = true;
    setImmediate(() => {
      wakePending = false;
      wake();
    });
  };

  const drain = (): BreachResult[] => {
    const results = [...settled].map(([entryId, count]) => ({ entryId, count }));
    settled = new Map();
    return results;
  };

  const report = (results: BreachResult[]): BreachReport => ({
    results,
    failing,
    pending: pending(),
  });

  function settle(id: number, count: number): void {
    if (!listing.members.has(id)) return;
    settled.set(id, count);
    wakeSoon();
  }

  function openStored(row: BreachCheckRow, key: Buffer): StoredResult | undefined {
    if (row.result === null) return undefined;
    try {
      const plain = decryptFromString(
        row.result,
        key,
        breachResultAssociatedData(row.uuid, row.password),
      );
      return readStoredResult(plain);
    } catch {
      // Sealed under an earlier key or for another password: as good as none.
      return undefined;
    }
  }

  function knownCount(row: BreachCheckRow, key: Buffer): number | undefined {
    const cached = counts.get(row.id);
    if (cached && cached.sealed === row.password) return cached.count;
    const stored = openStored(row, key);
    if (!stored) return undefined;
    const age = settings.now() - stored.checkedAt;
    // A result dated in the future says the clock moved; it is not trusted.
    if (age < 0 || age >= settings.freshForMs) return undefined;
    counts.set(row.id, { sealed: row.password, count: stored.count });
    return stored.count;
  }

  function record(id: number, uuid: string, sealed: string, count: number, key: Buffer): void {
    counts.set(id, { sealed, count });
    try {
      const result = encryptToString(
        JSON.stringify({ count, checkedAt: settings.now() }),
        key,
        breachResultAssociatedData(uuid, sealed),
      );
      db.saveBreachResult(id, sealed, result);
    } catch (error) {
      log.error('Failed to store a breach result', quietError(error));
    }
  }

  function prepare(row: BreachCheckRow, key: Buffer): Prepared {
    const known = knownCount(row, key);
    if (known !== undefined) return { kind: 'known', count: known };
    let password: string;
    try {
      password = openEntryPasswordSeal(key, row.uuid, row.password);
    } catch {
      // A password this session cannot open cannot be checked either.
      return { kind: 'skip' };
    }
    const { prefix, suffix } = splitHash(sha1Hex(password));
    const body = bodies.get(prefix);
    if (body) {
      const count = countForSuffix(body, suffix);
      record(row.id, row.uuid, row.password, count, key);
      return { kind: 'known', count };
    }
    return { kind: 'fetch', id: row.id, uuid: row.uuid, sealed: row.password, prefix, suffix };
  }

  /** The range answer for `prefix`: from the cache, from a request under way, or fetched. */
  function rangeBody(prefix: string, wanted: () => boolean): Promise<Buffer> {
    const cached = bodies.get(prefix);
    if (cached) return Promise.resolve(cached);
    const running = flights.get(prefix);
    if (running) {
      running.wanted.push(wanted);
      return running.promise;
    }
    const startEpoch = epoch;
    const flight: Flight = { promise: Promise.resolve(Buffer.alloc(0)), wanted: [wanted] };
    flight.promise = limiter
      .run(async () => {
        // Whoever asked may have moved on while the request waited for a slot.
        if (epoch !== startEpoch || !flight.wanted.some((still) => still())) throw new Dropped();
        if (!breachChecksEnabled()) throw new Dropped();
        const body = await fetchRangeBody(baseUrl, prefix, {
          agent,
          timeoutMs: settings.timeoutMs,
          deadlineMs: settings.deadlineMs,
          maxBodyBytes: settings.maxBodyBytes,
        });
        if (epoch === startEpoch) bodies.set(prefix, body);
        return body;
      })
      .finally(() => {
        if (flights.get(prefix) === flight) flights.delete(prefix);
      });
    flights.set(prefix, flight);
    return flight.promise;
  }

  type Outcome = 'done' | 'dropped' | 'failed';

  async function runCheck(
    job: Extract<Prepared, { kind: 'fetch' }>,
    wanted: () => boolean,
  ): Promise<Outcome> {
    const startEpoch = epoch;
    try {
      const body = await rangeBody(job.prefix, wanted);
      const key = getSessionKey();
      if (epoch !== startEpoch || !key) return 'dropped';
      const count = countForSuffix(body, job.suffix);
      record(job.id, job.uuid, job.sealed, count, key);
      failing = false;
      settle(job.id, count);
      return 'done';
    } catch (error) {
      if (error instanceof Dropped || epoch !== startEpoch) return 'dropped';
      // One line when checks start failing, not one per entry of a long listing.
      if (!failing) log.error('Breach checks failing', quietError(error));
      failing = true;
      holdUntil = Date.now() + settings.failurePauseMs;
      wakeSoon();
      return 'failed';
    }
  }

  function schedulePump(delayMs: number): void {
    if (pumpTimer !== undefined) return;
    pumpTimer = setTimeout(() => {
      pumpTimer = undefined;
      pump();
    }, delayMs);
    pumpTimer.unref?.();
  }

  /** Starts the listing's next checks, up to the request limit. */
  function pump(): void {
    const key = getSessionKey();
    const current = listing;
    if (!key || !breachChecksEnabled()) {
      current.next = current.queue.length;
      wake();
      return;
    }
    while (current.next < current.queue.length && current.running.size < maxRequests) {
      const id = current.queue[current.next] as number;
      current.next += 1;
      const row = db.getBreachCheckRow(id);
      if (!row) continue;
      const job = prepare(row, key);
      if (job.kind === 'known') {
        settle(id, job.count);
        continue;
      }
      if (job.kind === 'skip') continue;
      const holdMs = holdUntil - Date.now();
      if (holdMs > 0) {
        current.next -= 1;
        schedulePump(holdMs);
        return;
      }
      current.running.add(id);
      void runCheck(job, () => listing === current).finally(() => {
        current.running.delete(id);
        if (listing !== current) return;
        pump();
        if (pending() === 0) wake();
      });
    }
    if (pending() === 0) {
      wake();
      scheduleBackground(0);
    }
  }

  function scheduleBackground(delayMs: number): void {
    if (!background.started || background.timer !== undefined) return;
    background.timer = setTimeout(stepBackground, Math.max(0, delayMs));
    background.timer.unref?.();
  }

  const quietLeftMs = (): number => lastListingAt + settings.listingQuietMs - Date.now();

  /** Checks the next entry of the vault that needs a request, one at a time. */
  function stepBackground(): void {
    background.timer = undefined;
    if (!background.started || background.run !== null) return;
    const key = getSessionKey();
    if (!key || !breachChecksEnabled()) {
      background.started = false;
      return;
    }
    const waitMs = Math.max(quietLeftMs(), holdUntil - Date.now());
    if (waitMs > 0) {
      scheduleBackground(waitMs);
      return;
    }
    // The listing goes first; its last check schedules the background again.
    if (pending() > 0) return;
    background.ids ??= db.getAllEntryIds();
    const ids = background.ids;
    for (let slice = 0; background.next < ids.length; slice += 1) {
      if (slice === BACKGROUND_SLICE) {
        scheduleBackground(0);
        return;
      }
      const id = ids[background.next] as number;
      background.next += 1;
      // The listing's own entries are its business, failed ones included.
      if (listing.members.has(id)) continue;
      const row = db.getBreachCheckRow(id);
      if (!row) continue;
      const job = prepare(row, key);
      if (job.kind !== 'fetch') continue;
      const run = {};
      background.run = run;
      const startEpoch = epoch;
      const wanted = (): boolean =>
        background.run === run && epoch === startEpoch && pending() === 0 && quietLeftMs() <= 0;
      void runCheck(job, wanted).then((outcome) => {
        if (background.run !== run) return;
        background.run = null;
        // Put back for later: the user started a listing before it was sent.
        if (outcome === 'dropped') background.next -= 1;
        scheduleBackground(settings.backgroundPauseMs);
      });
      return;
    }
  }

  function drop(): void {
    epoch += 1;
    listing = emptyListing();
    counts.clear();
    bodies.clear();
    flights.clear();
    settled = new Map();
    failing = false;
    holdUntil = 0;
    if (pumpTimer !== undefined) clearTimeout(pumpTimer);
    pumpTimer = undefined;
    if (background.timer !== undefined) clearTimeout(background.timer);
    Object.assign(background, { started: false, ids: null, next: 0, run: null, timer: undefined });
    wake();
  }

  const stopListening = addLockListener(drop);

  return {
    checkBreaches(entryIds) {
      const ids = validEntryIds(entryIds);
      lastListingAt = Date.now();
      // The previous listing's queue goes; its requests under way may still finish.
      listing = emptyListing();
      settled = new Map();
      wake();
      const key = getSessionKey();
      if (!key || !breachChecksEnabled()) {
        background.started = false;
        return report([]);
      }

      const rows = new Map(db.getBreachCheckRows(ids).map((row) => [row.id, row]));
      const results: BreachResult[] = [];
      const next = emptyListing();
      for (const id of ids) {
        const row = rows.get(id);
        if (!row) continue;
        next.members.add(id);
        const count = knownCount(row, key);
        if (count === undefined) next.queue.push(id);
        else results.push({ entryId: id, count });
      }
      listing = next;
      background.started = true;
      scheduleBackground(settings.listingQuietMs);
      pump();
      // Checks the pump settled at once (answers of prefixes already fetched) go along.
      return report([...results, ...drain()]);
    },

    async takeBreachResults() {
      if (settled.size === 0 && pending() > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, settings.longPollMs);
          function done(): void {
            clearTimeout(timer);
            waiters = waiters.filter((waiter) => waiter !== done);
            resolve();
          }
          waiters.push(done);
        });
      }
      return report(drain());
    },

    async countFor(sealedPassword, entryId) {
      const key = getSessionKey();
      if (!key || !breachChecksEnabled()) return 0;
      const password = db.openPasswordFor(sealedPassword, entryId);
      const { prefix, suffix } = splitHash(sha1Hex(password));
      return countForSuffix(await rangeBody(prefix, () => true), suffix);
    },

    drop,

    dispose() {
      stopListening();
      drop();
      agent.destroy();
    },
  };
}
