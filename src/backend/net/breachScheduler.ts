// Which entry is checked when. The page's listing goes first, in its order (those in
// view first), a few checks at a time; once it is done, the rest of the vault is
// checked one request at a time, and only while the listing has been quiet for a
// while. After a failed request nothing new is sent for a pause. A take waits for
// the next result while checks are pending.

import { createLogger } from '../../shared/log';
import type { BreachReport, BreachResult } from '../../shared/vaultApi';
import { Dropped } from './rangeClient';
import { quietError } from './requestPool';

const log = createLogger('breach');

// Background steps that need no request run in slices, so a vault of known
// results does not hold the event loop.
const BACKGROUND_SLICE = 200;

/** What is known of one entry before any request. */
export type Prepared<Job> =
  { kind: 'known'; count: number } | { kind: 'skip' } | { kind: 'fetch'; job: Job };

/** The steps the scheduler runs; it knows entries by id only. */
export interface CheckSteps<Job> {
  /** The session's key while checks may run, else null. */
  openKey(): Buffer | null;
  /** The entries of `ids` the vault holds, in that order, each with its count when known. */
  look(ids: readonly number[], key: Buffer): Array<{ id: number; count: number | undefined }>;
  /** What one entry needs; a count found without a request is already recorded. */
  prepare(id: number, key: Buffer): Prepared<Job>;
  /**
   * Counts one entry by request and records it. Rejects with Dropped when nobody
   * wants it any more or `current` turned false.
   */
  check(job: Job, wanted: () => boolean, current: () => boolean): Promise<number>;
  /** Every entry of the vault, for the background. */
  allIds(): number[];
}

export interface SchedulerOptions {
  maxRequests: number;
  longPollMs: number;
  listingQuietMs: number;
  backgroundPauseMs: number;
  failurePauseMs: number;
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

interface Background {
  started: boolean;
  ids: number[] | null;
  next: number;
  run: object | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface BreachScheduler<Job> {
  readonly options: SchedulerOptions;
  readonly steps: CheckSteps<Job>;
  // Changes on every drop, so work begun before a lock leaves nothing after it.
  epoch: number;
  listing: Listing;
  readonly background: Background;
  /** Results settled since the last report. */
  settled: Map<number, number>;
  failing: boolean;
  /** No request before this time, after a failed one. */
  holdUntil: number;
  pumpTimer: ReturnType<typeof setTimeout> | undefined;
  waiters: Array<() => void>;
  wakePending: boolean;
  lastListingAt: number;
}

type Outcome = 'done' | 'dropped' | 'failed';

const emptyListing = (): Listing => ({
  queue: [],
  next: 0,
  members: new Set(),
  running: new Set(),
});

const idleBackground = (): Background => ({
  started: false,
  ids: null,
  next: 0,
  run: null,
  timer: undefined,
});

export function createBreachScheduler<J>(
  options: SchedulerOptions,
  steps: CheckSteps<J>,
): BreachScheduler<J> {
  return {
    options,
    steps,
    epoch: 0,
    listing: emptyListing(),
    background: idleBackground(),
    settled: new Map(),
    failing: false,
    holdUntil: 0,
    pumpTimer: undefined,
    waiters: [],
    wakePending: false,
    lastListingAt: 0,
  };
}

type Scheduler = BreachScheduler<unknown>;

const pending = (s: Scheduler): number =>
  s.listing.queue.length - s.listing.next + s.listing.running.size;

function wake(s: Scheduler): void {
  const woken = s.waiters;
  s.waiters = [];
  for (const resume of woken) resume();
}

// A check settles before its bookkeeping ends; the waiting take answers once it has,
// together with whatever else settled in the same turn.
function wakeSoon(s: Scheduler): void {
  if (s.wakePending || s.waiters.length === 0) return;
  s.wakePending = true;
  setImmediate(() => {
    s.wakePending = false;
    wake(s);
  });
}

function drain(s: Scheduler): BreachResult[] {
  const results = [...s.settled].map(([entryId, count]) => ({ entryId, count }));
  s.settled = new Map();
  return results;
}

const report = (s: Scheduler, results: BreachResult[]): BreachReport => ({
  results,
  failing: s.failing,
  pending: pending(s),
});

function settle(s: Scheduler, id: number, count: number): void {
  if (!s.listing.members.has(id)) return;
  s.settled.set(id, count);
  wakeSoon(s);
}

async function runCheck(
  s: Scheduler,
  id: number,
  job: unknown,
  wanted: () => boolean,
): Promise<Outcome> {
  const startEpoch = s.epoch;
  const current = (): boolean => s.epoch === startEpoch;
  try {
    const count = await s.steps.check(job, wanted, current);
    s.failing = false;
    settle(s, id, count);
    return 'done';
  } catch (error) {
    if (error instanceof Dropped || !current()) return 'dropped';
    // One line when checks start failing, not one per entry of a long listing.
    if (!s.failing) log.error('Breach checks failing', quietError(error));
    s.failing = true;
    s.holdUntil = Date.now() + s.options.failurePauseMs;
    wakeSoon(s);
    return 'failed';
  }
}

function schedulePump(s: Scheduler, delayMs: number): void {
  if (s.pumpTimer !== undefined) return;
  s.pumpTimer = setTimeout(() => {
    s.pumpTimer = undefined;
    pump(s);
  }, delayMs);
  s.pumpTimer.unref?.();
}

/** Starts the listing's next checks, up to the request limit. */
function pump(s: Scheduler): void {
  const key = s.steps.openKey();
  const current = s.listing;
  if (!key) {
    current.next = current.queue.length;
    wake(s);
    return;
  }
  while (current.next < current.queue.length && current.running.size < s.options.maxRequests) {
    const id = current.queue[current.next] as number;
    current.next += 1;
    const prepared = s.steps.prepare(id, key);
    if (prepared.kind === 'known') {
      settle(s, id, prepared.count);
      continue;
    }
    if (prepared.kind === 'skip') continue;
    const holdMs = s.holdUntil - Date.now();
    if (holdMs > 0) {
      current.next -= 1;
      schedulePump(s, holdMs);
      return;
    }
    current.running.add(id);
    void runCheck(s, id, prepared.job, () => s.listing === current).finally(() => {
      current.running.delete(id);
      if (s.listing !== current) return;
      pump(s);
      if (pending(s) === 0) wake(s);
    });
  }
  if (pending(s) === 0) {
    wake(s);
    scheduleBackground(s, 0);
  }
}

function scheduleBackground(s: Scheduler, delayMs: number): void {
  const { background } = s;
  if (!background.started || background.timer !== undefined) return;
  background.timer = setTimeout(() => stepBackground(s), Math.max(0, delayMs));
  background.timer.unref?.();
}

const quietLeftMs = (s: Scheduler): number =>
  s.lastListingAt + s.options.listingQuietMs - Date.now();

/** Sends the background's one request for `job`, and carries on after it. */
function runBackground(s: Scheduler, id: number, job: unknown): void {
  const { background } = s;
  const run = {};
  background.run = run;
  const startEpoch = s.epoch;
  const wanted = (): boolean =>
    background.run === run && s.epoch === startEpoch && pending(s) === 0 && quietLeftMs(s) <= 0;
  void runCheck(s, id, job, wanted).then((outcome) => {
    if (background.run !== run) return;
    background.run = null;
    // Put back for later: the user started a listing before it was sent.
    if (outcome === 'dropped') background.next -= 1;
    scheduleBackground(s, s.options.backgroundPauseMs);
  });
}

/** Checks the next entry of the vault that needs a request, one at a time. */
function stepBackground(s: Scheduler): void {
  const { background } = s;
  background.timer = undefined;
  if (!background.started || background.run !== null) return;
  const key = s.steps.openKey();
  if (!key) {
    background.started = false;
    return;
  }
  const waitMs = Math.max(quietLeftMs(s), s.holdUntil - Date.now());
  if (waitMs > 0) {
    scheduleBackground(s, waitMs);
    return;
  }
  // The listing goes first; its last check schedules the background again.
  if (pending(s) > 0) return;
  background.ids ??= s.steps.allIds();
  const ids = background.ids;
  for (let slice = 0; background.next < ids.length; slice += 1) {
    if (slice === BACKGROUND_SLICE) {
      scheduleBackground(s, 0);
      return;
    }
    const id = ids[background.next] as number;
    background.next += 1;
    // The listing's own entries are its business, failed ones included.
    if (s.listing.members.has(id)) continue;
    const prepared = s.steps.prepare(id, key);
    if (prepared.kind !== 'fetch') continue;
    runBackground(s, id, prepared.job);
    return;
  }
}

/** Takes the page's new listing: answers what is known, checks the rest. */
export function startListing(s: Scheduler, ids: readonly number[]): BreachReport {
  s.lastListingAt = Date.now();
  // The previous listing's queue goes; its requests under way may still finish.
  s.listing = emptyListing();
  s.settled = new Map();
  wake(s);
  const key = s.steps.openKey();
  if (!key) {
    s.background.started = false;
    return report(s, []);
  }
  const results: BreachResult[] = [];
  const next = emptyListing();
  for (const { id, count } of s.steps.look(ids, key)) {
    next.members.add(id);
    if (count === undefined) next.queue.push(id);
    else results.push({ entryId: id, count });
  }
  s.listing = next;
  s.background.started = true;
  scheduleBackground(s, s.options.listingQuietMs);
  pump(s);
  // Checks the pump settled at once (answers of prefixes already fetched) go along.
  return report(s, [...results, ...drain(s)]);
}

/** What settled since the last report, waiting a while for a result while checks are pending. */
export async function takeResults(s: Scheduler): Promise<BreachReport> {
  if (s.settled.size === 0 && pending(s) > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, s.options.longPollMs);
      function done(): void {
        clearTimeout(timer);
        s.waiters = s.waiters.filter((waiter) => waiter !== done);
        resolve();
      }
      s.waiters.push(done);
    });
  }
  return report(s, drain(s));
}

/** Forgets the listing, the background and every pending wait. */
export function dropSchedule(s: Scheduler): void {
  s.epoch += 1;
  s.listing = emptyListing();
  s.settled = new Map();
  s.failing = false;
  s.holdUntil = 0;
  if (s.pumpTimer !== undefined) clearTimeout(s.pumpTimer);
  s.pumpTimer = undefined;
  if (s.background.timer !== undefined) clearTimeout(s.background.timer);
  // The same record: a background check still under way sees it is no longer its run.
  Object.assign(s.background, idleBackground());
  wake(s);
}
