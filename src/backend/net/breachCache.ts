// What the breach service remembers for the session: the count of each entry it
// has checked, for the sealed password it checked, and the range answers by prefix,
// bounded by bytes. Both go with the lock.

import { createByteLru, type ByteLru } from './byteLru';

export interface BreachCache {
  /** The entry's count this session, while `sealed` is still the password counted. */
  count(id: number, sealed: string): number | undefined;
  setCount(id: number, sealed: string, count: number): void;
  /** Range answers by prefix. */
  readonly bodies: ByteLru<Buffer>;
  clear(): void;
}

export function createBreachCache(bodyCacheBytes: number): BreachCache {
  const counts = new Map<number, { sealed: string; count: number }>();
  const bodies = createByteLru<Buffer>(bodyCacheBytes, (body) => body.length);
  return {
    count(id, sealed) {
      const held = counts.get(id);
      return held && held.sealed === sealed ? held.count : undefined;
    },
    setCount(id, sealed, count) {
      counts.set(id, { sealed, count });
    },
    bodies,
    clear() {
      counts.clear();
      bodies.clear();
    },
  };
}
