import { describe, expect, it, vi } from 'vitest';

import { lazy, once } from './lazy';

describe('once', () => {
  it('makes the value on the first call and answers it ever after', () => {
    const make = vi.fn(() => ({ made: true }));
    const value = once(make);
    expect(make).not.toHaveBeenCalled();
    const first = value();
    expect(value()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('keeps no throw: the next call makes it again', () => {
    const make = vi
      .fn<() => string>()
      .mockImplementationOnce(() => {
        throw new Error('not yet');
      })
      .mockImplementation(() => 'made');
    const value = once(make);
    expect(() => value()).toThrow('not yet');
    expect(value()).toBe('made');
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('lazy', () => {
  it('loads once for callers that ask together, and holds the value afterwards', async () => {
    const load = vi.fn(() => Promise.resolve(42));
    const onLoaded = vi.fn();
    const value = lazy(load, onLoaded);
    expect(value.value).toBeUndefined();
    const answers = await Promise.all([value.load(), value.load()]);
    expect(answers).toEqual([42, 42]);
    expect(await value.load()).toBe(42);
    expect(value.value).toBe(42);
    expect(load).toHaveBeenCalledTimes(1);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('tells onLoaded once the value can be read', async () => {
    const seen: Array<number | undefined> = [];
    const value = lazy(
      () => Promise.resolve(7),
      () => seen.push(value.value),
    );
    await value.load();
    expect(seen).toEqual([7]);
  });

  it('forgets a failed load, so a later need tries again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('loaded');
    const value = lazy(load);
    await expect(value.load()).rejects.toThrow('offline');
    expect(value.value).toBeUndefined();
    expect(await value.load()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
