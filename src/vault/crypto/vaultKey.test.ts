import { randomBytes } from 'node:crypto';
import { argon2id, hash } from 'argon2';
import { describe, expect, it } from 'vitest';
import { breachResultAd, entryPasswordAd, entryRecordAd, folderNameAd } from './associatedData';
import { DEFAULT_KDF, deriveKek, meetsKdfMinimums, readKdfParameters } from './vaultKdf';
import { newVaultKey, unwrapVaultKey, wrapVaultKey } from './vaultKey';

const SALT = Buffer.alloc(32, 0x5a);
const SMALL = { memoryKib: 64, passes: 1, lanes: 1 };
const UUID = '123e4567-e89b-42d3-a456-426614174000';

describe('deriveKek', () => {
  it('derives 32 bytes from the password, the salt and every parameter', async () => {
    const base = await deriveKek('master', SALT, SMALL);
    expect(base).toHaveLength(32);
    expect((await deriveKek('master', SALT, SMALL)).equals(base)).toBe(true);
    for (const other of [
      deriveKek('master ', SALT, SMALL),
      deriveKek('master', Buffer.alloc(32, 0x5b), SMALL),
      deriveKek('master', SALT, { ...SMALL, memoryKib: 128 }),
      deriveKek('master', SALT, { ...SMALL, passes: 2 }),
      deriveKek('master', SALT, { ...SMALL, lanes: 2, memoryKib: 64 }),
    ]) {
      expect((await other).equals(base)).toBe(false);
    }
  });

  it('is Argon2id with exactly those parameters: the hash of the library’s encoded form', async () => {
    const params = { memoryKib: 1024, passes: 2, lanes: 2 };
    const raw = await deriveKek('pässword', SALT, params);
    const encoded = await hash(Buffer.from('pässword', 'utf8'), {
      type: argon2id,
      salt: SALT,
      memoryCost: 1024,
      timeCost: 2,
      parallelism: 2,
      hashLength: 32,
    });
    const [, name, version, costs, , digest] = encoded.split('$');
    expect([name, version, costs]).toEqual(['argon2id', 'v=19', 'm=1024,t=2,p=2']);
    expect(raw.equals(Buffer.from(digest!, 'base64'))).toBe(true);
  });

  it('refuses a short salt', async () => {
    await expect(deriveKek('master', Buffer.alloc(8), SMALL)).rejects.toThrow('too short');
  });
});

describe('readKdfParameters', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the defaults', { ...DEFAULT_KDF }, true],
    ['small but valid ones', SMALL, true],
    ['memory below 8 KiB per lane', { memoryKib: 31, passes: 1, lanes: 4 }, false],
    ['memory beyond 4 GiB', { memoryKib: 4 * 1024 * 1024 + 1, passes: 3, lanes: 4 }, false],
    ['no passes', { memoryKib: 65536, passes: 0, lanes: 4 }, false],
    ['too many lanes', { memoryKib: 65536, passes: 3, lanes: 65 }, false],
    ['a text', { memoryKib: '65536', passes: 3, lanes: 4 }, false],
    ['a fraction', { memoryKib: 65536.5, passes: 3, lanes: 4 }, false],
  ])('%s → %s', (_name, value, valid) => {
    const read = readKdfParameters(value as never);
    expect(read !== undefined).toBe(valid);
  });

  it('know the minimums', () => {
    expect(meetsKdfMinimums(DEFAULT_KDF)).toBe(true);
    expect(DEFAULT_KDF).toEqual({ memoryKib: 65536, passes: 3, lanes: 4 });
    expect(meetsKdfMinimums({ ...DEFAULT_KDF, lanes: 1 })).toBe(false);
  });
});

describe('the vault key', () => {
  it('wraps and unwraps under its key-encryption key only', () => {
    const key = newVaultKey();
    const kek = randomBytes(32);
    const wrapped = wrapVaultKey(key, kek);
    expect(wrapped).not.toContain(key.toString('hex'));
    expect(unwrapVaultKey(wrapped, kek)?.equals(key)).toBe(true);
    expect(unwrapVaultKey(wrapped, randomBytes(32))).toBeNull();
    expect(unwrapVaultKey('not sealed', kek)).toBeNull();
    expect(newVaultKey().equals(key)).toBe(false);
    expect(() => wrapVaultKey(Buffer.alloc(16), kek)).toThrow('Vault key must be 32 bytes');
  });
});

describe('associated data', () => {
  it('names the record and the field, and refuses what is no UUID', () => {
    expect(entryRecordAd(UUID)).toBe(`varnock:2:entry:${UUID}:record`);
    expect(entryPasswordAd(UUID)).toBe(`varnock:2:entry:${UUID}:password`);
    expect(folderNameAd(UUID)).toBe(`varnock:2:folder:${UUID}:name`);
    expect(breachResultAd(UUID, 'sealed')).toMatch(
      new RegExp(`^varnock:2:entry:${UUID}:breach:[0-9a-f]{64}$`),
    );
    expect(breachResultAd(UUID, 'a')).not.toBe(breachResultAd(UUID, 'b'));
    for (const bad of ['', '7', `${UUID}:password`, UUID.toUpperCase()]) {
      expect(() => entryPasswordAd(bad)).toThrow('Invalid record id');
    }
  });
});
