import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clipboardDelayFromSetting, createClipboardClearer } from './clipboardClearing';
import type { Clipboard } from '../kernel/port';

describe('clipboardDelayFromSetting', () => {
  it.each([
    [undefined, 30000],
    ['', 30000],
    ['1000', 1000],
    ['  +2500', 2500],
    ['45000ms', 45000],
    ['1e5', 1],
    ['2147483647', 2147483647],
    ['2147483648', 1],
    ['2592000000', null],
    ['2592000000.5', null],
    ['0', 1],
    [' -5', 1],
    ['abc', 1],
    ['   ', 1],
    ['0x10', 1],
    ['99999999999999999999999', 1],
  ])('reads %j as %s', (stored, delay) => {
    expect(clipboardDelayFromSetting(stored)).toBe(delay);
  });
});

function memoryClipboard(): Clipboard & { text: string; failWrites: boolean } {
  return {
    text: '',
    failWrites: false,
    async readText() {
      return this.text;
    },
    async writeText(text: string) {
      if (this.failWrites) throw new Error('clipboard unavailable');
      this.text = text;
    },
    async writeSecret(text: string) {
      await this.writeText(text);
    },
  };
}

describe('createClipboardClearer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the pending clear when a write fails', async () => {
    const clipboard = memoryClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('first', 1000);
    clipboard.failWrites = true;
    await expect(clearer.copy('second', 5000)).rejects.toThrow('clipboard unavailable');
    clipboard.failWrites = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(clipboard.text).toBe('');
  });

  it('cancels the earlier clear even when the new copy is never cleared', async () => {
    const clipboard = memoryClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('secret', 1000);
    await clearer.copy('secret', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(clipboard.text).toBe('secret');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushes a pending clear at once, only while the clipboard holds the text', async () => {
    const clipboard = memoryClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('secret', 30000);
    await clearer.flush();
    expect(clipboard.text).toBe('');
    expect(vi.getTimerCount()).toBe(0);

    await clearer.copy('secret', 30000);
    clipboard.text = 'something the user copied';
    await clearer.flush();
    expect(clipboard.text).toBe('something the user copied');
  });

  it('ignores a clipboard that fails while clearing', async () => {
    const clipboard = memoryClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('secret', 1000);
    clipboard.readText = () => Promise.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(clearer.flush()).resolves.toBeUndefined();
  });
});
