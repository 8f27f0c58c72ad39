import http from 'node:http';
import https from 'node:https';

import { describe, expect, it } from 'vitest';

import { createKeepAliveAgent, createLimiter, quietError } from './requestPool';

describe('createLimiter', () => {
  it('runs at most the limit at once, in call order, and frees a slot on failure', async () => {
    const limiter = createLimiter(2);
    const started: number[] = [];
    let active = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const task = (i: number) => () => {
      started.push(i);
      active += 1;
      most = Math.max(most, active);
      return new Promise<number>((resolve, reject) =>
        releases.push(() => {
          active -= 1;
          if (i === 1) reject(new Error('failed'));
          else resolve(i);
        }),
      );
    };
    const runs = Promise.allSettled([0, 1, 2, 3, 4].map((i) => limiter.run(task(i))));
    while (started.length < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    for (const release of releases.splice(0)) release();
    const outcomes = await runs;
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(limiter.active).toBe(0);
  });

  it.each([0, -1, 1.5])('refuses a limit of %s', (limit) => {
    expect(() => createLimiter(limit)).toThrow('Invalid request limit');
  });
});

describe('createKeepAliveAgent', () => {
  it.each([
    ['http://127.0.0.1:1', http.Agent],
    ['https://api.example', https.Agent],
  ])('pools keep-alive connections for %s', (baseUrl, kind) => {
    const agent = createKeepAliveAgent(baseUrl, 4);
    expect(agent).toBeInstanceOf(kind);
    expect(agent.maxSockets).toBe(4);
    expect((agent as unknown as { keepAlive: boolean }).keepAlive).toBe(true);
    agent.destroy();
  });
});

describe('quietError', () => {
  it('prints as its one-line message', () => {
    const quiet = quietError(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    expect(quiet.stack).toBe('Error: connect ECONNREFUSED 127.0.0.1:9');
    expect(quietError('plain').message).toBe('plain');
  });
});
