import { describe, expect, it } from 'vitest';
import { deriveKey } from './format1Key';

const SALT = 'a1'.repeat(32);

describe('deriveKey', () => {
  it('derives the same 32-byte key from the same password and salt', async () => {
    const a = await deriveKey('master', SALT);
    const b = await deriveKey('master', SALT);
    expect(a.key).toHaveLength(32);
    expect(a.key.equals(b.key)).toBe(true);
    expect(a.salt).toBe(SALT);
  });

  it('derives another key from another salt or password', async () => {
    const base = (await deriveKey('master', SALT)).key;
    expect(base.equals((await deriveKey('master', 'b2'.repeat(32))).key)).toBe(false);
    expect(base.equals((await deriveKey('master ', SALT)).key)).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('draws 32 fresh bytes when the salt is %s', async (_name, salt) => {
    const a = await deriveKey('master', salt);
    const b = await deriveKey('master', salt);
    expect(a.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(a.salt).not.toBe(b.salt);
    expect((await deriveKey('master', a.salt)).key.equals(a.key)).toBe(true);
  });

  it('reads an upper-case salt like the lower-case one and answers in lower case', async () => {
    const upper = await deriveKey('master', SALT.toUpperCase());
    expect(upper.salt).toBe(SALT);
    expect(upper.key.equals((await deriveKey('master', SALT)).key)).toBe(true);
  });

  it('derives over the UTF-8 bytes untouched', async () => {
    // "é" precomposed and decomposed are different bytes, so different keys.
    const composed = (await deriveKey('caf\u00e9', SALT)).key;
    const decomposed = (await deriveKey('cafe\u0301', SALT)).key;
    expect(composed.equals(decomposed)).toBe(false);
  });

  it.each(['zz', 'abc', 'a1a1g0'])(
    'refuses the damaged salt %j instead of truncating it',
    async (salt) => {
      await expect(deriveKey('master', salt)).rejects.toThrow('Key salt is not hexadecimal');
    },
  );
});
