import { describe, expect, it } from 'vitest';

import { createByteLru } from './byteLru';

const lru = (maxBytes: number) => createByteLru<string>(maxBytes, (value) => value.length);

describe('createByteLru', () => {
  it('evicts the least recently used once the bytes run over', () => {
    const cache = lru(10);
    cache.set('a', 'aaaa');
    cache.set('b', 'bbbb');
    expect(cache.get('a')).toBe('aaaa');
    cache.set('c', 'cccc');
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe('aaaa');
    expect(cache.get('c')).toBe('cccc');
    expect(cache.bytes).toBe(8);
  });

  it.each([
    ['a value larger than the whole cache is not kept', 'x'.repeat(11), 0],
    ['a replaced value counts once', 'yyy', 3],
  ])('%s', (_name, value, bytes) => {
    const cache = lru(10);
    cache.set('k', 'zzzzz');
    cache.set('k', value);
    expect(cache.bytes).toBe(bytes);
    expect(cache.size).toBe(bytes === 0 ? 0 : 1);
  });

  it('forgets everything on clear', () => {
    const cache = lru(10);
    cache.set('a', 'aa');
    cache.clear();
    expect([cache.get('a'), cache.bytes, cache.size]).toEqual([undefined, 0, 0]);
  });
});
