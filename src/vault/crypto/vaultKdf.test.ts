import { describe, expect, it } from 'vitest';
import { aesKdfWithinFileCaps, argon2WithinFileCaps, DEFAULT_KDF } from './vaultKdf';

const GIB_KIB = 1024 * 1024;

describe('argon2WithinFileCaps', () => {
  it.each([
    ['the parameters this app writes', DEFAULT_KDF, true],
    ['1 GiB × 10 passes', { memoryKib: GIB_KIB, passes: 10, lanes: 4 }, true],
    ['many passes over little memory', { memoryKib: 64 * 1024, passes: 40, lanes: 8 }, true],
    ['above 1 GiB', { memoryKib: GIB_KIB + 1, passes: 1, lanes: 4 }, false],
    ['4 GiB × 64 passes', { memoryKib: 4 * GIB_KIB, passes: 64, lanes: 4 }, false],
    ['1 GiB × 11 passes', { memoryKib: GIB_KIB, passes: 11, lanes: 4 }, false],
    ['65 lanes', { memoryKib: 64 * 1024, passes: 3, lanes: 65 }, false],
    ['no lanes', { memoryKib: 64 * 1024, passes: 3, lanes: 0 }, false],
    ['no passes', { memoryKib: 64 * 1024, passes: 0, lanes: 4 }, false],
    ['a fraction', { memoryKib: 64 * 1024, passes: 2.5, lanes: 4 }, false],
    ['less memory than its lanes need', { memoryKib: 16, passes: 3, lanes: 4 }, false],
  ])('%s', (_name, params, expected) => {
    expect(argon2WithinFileCaps(params)).toBe(expected);
  });
});

describe('aesKdfWithinFileCaps', () => {
  it.each([
    [60_000, true],
    [100_000_000, true],
    [100_000_001, false],
    [300_000_000, false],
    [0, false],
    [-1, false],
    ['60000', false],
    [Number.NaN, false],
  ])('%s rounds', (rounds, expected) => {
    expect(aesKdfWithinFileCaps(rounds)).toBe(expected);
  });
});
