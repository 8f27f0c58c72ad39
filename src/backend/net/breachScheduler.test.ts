import { afterEach, describe, expect, it } from 'vitest';

import {
  createBreachScheduler,
  dropSchedule,
  startListing,
  takeResults,
  type BreachScheduler,
  type CheckSteps,
} from './breachScheduler';
import { Dropped } from './rangeClient';

const KEY = Buffer.alloc(32, 7);

interface Started {
  id: number;
  finish(count: number): void;
  wanted(): boolean;
}

/** Steps over a vault of `ids`, where `known` needs no request; every request waits to be finished. */
function fakeSteps(ids: number[], known: Map<number, number>) {
  const started: Started[] = [];
  const steps: CheckSteps<number> = {
    openKey: () => KEY,
    look: (listed) =>
      listed.filter((id) => ids.includes(id)).map((id) => ({ id, count: known.get(id) })),
    prepare: (id) => {
      if (!ids.includes(id)) return { kind: 'skip' };
      const count = known.get(id);
      return count === undefined ? { kind: 'fetch', job: id } : { kind: 'known', count };
    },
    check: (id, wanted, current) =>
      new Promise<number>((resolve, reject) => {
        started.push({
          id,
          wanted,
          finish: (count) => (current() ? resolve(count) : reject(new Dropped())),
        });
      }),
    allIds: () => [...ids],
  };
  return { steps, started, startedIds: () => started.map((check) => check.id) };
}

const OPTIONS = {
  maxRequests: 2,
  longPollMs: 60_000,
  listingQuietMs: 0,
  backgroundPauseMs: 0,
  failurePauseMs: 0,
};

let schedulers: Array<BreachScheduler<number>> = [];

afterEach(() => {
  for (const scheduler of schedulers) dropSchedule(scheduler);
  schedulers = [];
});

function schedulerOver(ids: number[], known = new Map<number, number>()) {
  const fake = fakeSteps(ids, known);
  const scheduler = createBreachScheduler(OPTIONS, fake.steps);
  schedulers.push(scheduler);
  return { scheduler, ...fake };
}

/** Lets timers and settled checks run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1_000 && !condition(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(condition()).toBe(true);
}

describe('the breach scheduler', () => {
  it("checks the listing in the page's order, two at a time, then the rest of the vault", async () => {
    const { scheduler, started, startedIds } = schedulerOver([1, 2, 3, 4, 5, 6], new Map([[2, 5]]));

    const first = startListing(scheduler, [3, 1, 2, 4, 99]);
    expect(first).toEqual({ results: [{ entryId: 2, count: 5 }], failing: false, pending: 3 });
    expect(startedIds()).toEqual([3, 1]);

    started[0]?.finish(7);
    await until(() => started.length === 3);
    expect(startedIds()).toEqual([3, 1, 4]);
    expect(await takeResults(scheduler)).toEqual({
      results: [{ entryId: 3, count: 7 }],
      failing: false,
      pending: 2,
    });

    started[1]?.finish(0);
    started[2]?.finish(1);
    // The background takes the entries the listing left out, one request at a time.
    await until(() => started.length === 4);
    expect(startedIds()).toEqual([3, 1, 4, 5]);
    expect(started[3]?.wanted()).toBe(true);
    started[3]?.finish(2);
    await until(() => started.length === 5);
    expect(startedIds()).toEqual([3, 1, 4, 5, 6]);

    // Results of the background are not the listing's to report.
    expect(await takeResults(scheduler)).toEqual({
      results: [
        { entryId: 1, count: 0 },
        { entryId: 4, count: 1 },
      ],
      failing: false,
      pending: 0,
    });
  });

  it('gives way to a new listing, and puts the background check back for later', async () => {
    const { scheduler, started, startedIds } = schedulerOver([1, 2, 3]);
    startListing(scheduler, [1]);
    started[0]?.finish(0);
    await until(() => started.length === 2);
    expect(startedIds()).toEqual([1, 2]);

    startListing(scheduler, [3]);
    expect(startedIds()).toEqual([1, 2, 3]);
    // The background's request is no longer wanted while the listing has work.
    expect(started[1]?.wanted()).toBe(false);
    expect(started[2]?.wanted()).toBe(true);
  });

  it('drops a check under way with the schedule, and ends a waiting take', async () => {
    const { scheduler, started } = schedulerOver([1]);
    startListing(scheduler, [1]);
    const waiting = takeResults(scheduler);
    dropSchedule(scheduler);
    expect(await waiting).toEqual({ results: [], failing: false, pending: 0 });

    started[0]?.finish(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await takeResults(scheduler)).toEqual({ results: [], failing: false, pending: 0 });
  });
});
