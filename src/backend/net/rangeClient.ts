// The breach service's way to the range API: one keep-alive pool, a cap on the
// requests under way, and one request per prefix however many entries wait for it.
// A request is sent only if someone still wants it once its turn comes.

import type http from 'node:http';
import { fetchRangeBody } from './breachRange';
import type { ByteLru } from './byteLru';
import { createKeepAliveAgent, createLimiter, type Limiter } from './requestPool';

/** A request nobody waits for any more; not a failure of the service. */
export class Dropped extends Error {
  constructor() {
    super('Breach check no longer wanted');
  }
}

interface RangeClientOptions {
  baseUrl: string;
  maxRequests: number;
  timeoutMs: number;
  deadlineMs: number;
  maxBodyBytes: number;
  /** Asked again as each request's turn comes: false drops it unsent. */
  mayFetch: () => boolean;
}

export interface RangeClient {
  /** The range answer for `prefix`: from the cache, from a request under way, or fetched. */
  body(prefix: string, wanted: () => boolean): Promise<Buffer>;
  /** Forgets the requests under way; their answers are no longer cached. */
  drop(): void;
  /** Closes the pool. */
  destroy(): void;
}

interface Flight {
  promise: Promise<Buffer>;
  /** Whoever joined; the request is sent only if one of them still wants it. */
  wanted: Array<() => boolean>;
}

interface ClientState {
  options: RangeClientOptions;
  agent: http.Agent;
  limiter: Limiter;
  bodies: ByteLru<Buffer>;
  flights: Map<string, Flight>;
  // Changes on every drop, so a request begun before a lock caches nothing after it.
  epoch: number;
}

function startFlight(state: ClientState, prefix: string, wanted: () => boolean): Flight {
  const { options, flights } = state;
  const startEpoch = state.epoch;
  const flight: Flight = { promise: Promise.resolve(Buffer.alloc(0)), wanted: [wanted] };
  flight.promise = state.limiter
    .run(async () => {
      // Whoever asked may have moved on while the request waited for a slot.
      if (state.epoch !== startEpoch || !flight.wanted.some((still) => still())) {
        throw new Dropped();
      }
      if (!options.mayFetch()) throw new Dropped();
      const body = await fetchRangeBody(options.baseUrl, prefix, {
        agent: state.agent,
        timeoutMs: options.timeoutMs,
        deadlineMs: options.deadlineMs,
        maxBodyBytes: options.maxBodyBytes,
      });
      if (state.epoch === startEpoch) state.bodies.set(prefix, body);
      return body;
    })
    .finally(() => {
      if (flights.get(prefix) === flight) flights.delete(prefix);
    });
  flights.set(prefix, flight);
  return flight;
}

function rangeBody(state: ClientState, prefix: string, wanted: () => boolean): Promise<Buffer> {
  const cached = state.bodies.get(prefix);
  if (cached) return Promise.resolve(cached);
  const running = state.flights.get(prefix);
  if (running) {
    running.wanted.push(wanted);
    return running.promise;
  }
  return startFlight(state, prefix, wanted).promise;
}

/** A client that keeps the answers it fetches in `bodies`. */
export function createRangeClient(
  options: RangeClientOptions,
  bodies: ByteLru<Buffer>,
): RangeClient {
  const state: ClientState = {
    options,
    agent: createKeepAliveAgent(options.baseUrl, options.maxRequests),
    limiter: createLimiter(options.maxRequests),
    bodies,
    flights: new Map(),
    epoch: 0,
  };
  return {
    body: (prefix, wanted) => rangeBody(state, prefix, wanted),
    drop() {
      state.epoch += 1;
      state.flights.clear();
    },
    destroy() {
      state.agent.destroy();
    },
  };
}
