// What each outside service gets for its requests: one keep-alive connection pool
// and a cap on the requests under way, so a long listing never opens a connection
// per row nor floods the service.

import http from 'node:http';
import https from 'node:https';

export const DEFAULT_MAX_REQUESTS = 4;

/** A keep-alive agent for the service at `baseUrl`, with at most `maxSockets` connections. */
export function createKeepAliveAgent(baseUrl: string, maxSockets: number): http.Agent {
  const options: http.AgentOptions = {
    keepAlive: true,
    maxSockets,
    maxFreeSockets: maxSockets,
    scheduling: 'lifo',
  };
  return new URL(baseUrl).protocol === 'https:'
    ? new https.Agent(options)
    : new http.Agent(options);
}

export interface Limiter {
  /** Runs `task` once fewer than the limit are running; tasks start in call order. */
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly active: number;
}

export function createLimiter(limit: number): Limiter {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('Invalid request limit');
  let active = 0;
  const waiting: Array<() => void> = [];

  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };

  return {
    async run(task) {
      if (active < limit) active += 1;
      // The slot passes straight from the task that ends to the next waiting one.
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        release();
      }
    },
    get active() {
      return active;
    },
  };
}

/** An Error whose printed form is its one-line message: expected network failures log quietly. */
export function quietError(error: unknown): Error {
  const quiet = new Error(error instanceof Error ? error.message : String(error));
  quiet.stack = `Error: ${quiet.message}`;
  return quiet;
}
