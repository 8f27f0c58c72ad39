import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decryptFromString,
  decryptPassword,
  encryptPassword,
  encryptToString,
  entryAssociatedData,
  openEntryPassword,
  openSealParts,
  readSealedText,
} from './seal';

const key = randomBytes(32);
const otherKey = randomBytes(32);

// Replaces the hex digit at `index` with a different one.
function alterDigit(hex: string, index: number): string {
  const digit = hex[index] === '0' ? '1' : '0';
  return hex.slice(0, index) + digit + hex.slice(index + 1);
}

describe('sealing', () => {
  it.each([
    ['empty text', ''],
    ['ASCII', 'correct horse battery staple'],
    ['non-ASCII', 'pässwörd €😀 日本'],
  ])('round-trips %s with two hex digits per UTF-8 byte', (_name, text) => {
    const payload = encryptPassword(text, key);
    expect(payload.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(payload.authTag).toMatch(/^[0-9a-f]{32}$/);
    expect(payload.ciphertext).toMatch(/^(?:[0-9a-f]{2})*$/);
    expect(payload.ciphertext.length).toBe(Buffer.byteLength(text, 'utf8') * 2);
    expect(decryptPassword(payload, key)).toBe(text);
  });

  it('draws a fresh IV for every seal', () => {
    const a = encryptPassword('same', key, 'entry:1');
    const b = encryptPassword('same', key, 'entry:1');
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('never hands out an IV twice, across many random reads', () => {
    const ivs = Array.from({ length: 2_000 }, () => encryptPassword('same', key, 'entry:1').iv);
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('is plain AES-256-GCM with a 16-byte IV and tag, both ways', () => {
    const payload = encryptPassword('pässwörd', key, 'varnock:2:page');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(payload.iv, 'hex'));
    decipher.setAAD(Buffer.from('varnock:2:page', 'utf8'));
    decipher.setAuthTag(Buffer.from(payload.authTag, 'hex'));
    const opened = Buffer.concat([
      decipher.update(Buffer.from(payload.ciphertext, 'hex')),
      decipher.final(),
    ]);
    expect(opened.toString('utf8')).toBe('pässwörd');

    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from('entry:3', 'utf8'));
    const ciphertext = Buffer.concat([cipher.update('older seal', 'utf8'), cipher.final()]);
    const older = {
      iv: iv.toString('hex'),
      authTag: cipher.getAuthTag().toString('hex'),
      ciphertext: ciphertext.toString('hex'),
    };
    expect(decryptPassword(older, key, 'entry:3')).toBe('older seal');
    expect(decryptFromString(JSON.stringify(older), key, 'entry:3')).toBe('older seal');
  });

  it.each(['iv', 'authTag', 'ciphertext'] as const)(
    'refuses one altered hex digit in %s',
    (field) => {
      const payload = encryptPassword('secret', key);
      const altered = { ...payload, [field]: alterDigit(payload[field], 3) };
      expect(() => decryptPassword(altered, key)).toThrow();
    },
  );

  it.each([
    ['non-hex digit', (hex: string) => `${hex.slice(0, -2)}zz`],
    ['odd length', (hex: string) => `${hex}0`],
  ])('refuses a field with a %s instead of truncating it', (_name, spoil) => {
    const payload = encryptPassword('secret', key);
    for (const field of ['iv', 'authTag', 'ciphertext'] as const) {
      expect(() => decryptPassword({ ...payload, [field]: spoil(payload[field]) }, key)).toThrow(
        'not hexadecimal',
      );
    }
  });

  it.each([12, 15, 0])('refuses a %i-byte tag', (bytes) => {
    const payload = encryptPassword('secret', key);
    const shortened = { ...payload, authTag: payload.authTag.slice(0, bytes * 2) };
    expect(() => decryptPassword(shortened, key)).toThrow(
      'Unsupported state or unable to authenticate data',
    );
  });

  it('fails under another key', () => {
    expect(() => decryptPassword(encryptPassword('secret', key), otherKey)).toThrow(
      'unable to authenticate',
    );
  });

  it.each([16, 31, 33])('refuses a %i-byte key for sealing and opening', (length) => {
    const badKey = randomBytes(length);
    expect(() => encryptPassword('secret', badKey)).toThrow('Encryption key must be 32 bytes');
    expect(() => decryptPassword(encryptPassword('secret', key), badKey)).toThrow(
      'Encryption key must be 32 bytes',
    );
  });

  it('binds associated data; empty associated data is none', () => {
    const bound = encryptPassword('secret', key, 'entry:5');
    expect(decryptPassword(bound, key, 'entry:5')).toBe('secret');
    expect(() => decryptPassword(bound, key, 'entry:6')).toThrow();
    expect(() => decryptPassword(bound, key)).toThrow();

    const unbound = encryptPassword('secret', key, '');
    expect(decryptPassword(unbound, key)).toBe('secret');
    expect(decryptPassword(encryptPassword('secret', key), key, '')).toBe('secret');
  });
});

describe('sealed password strings', () => {
  it('are compact JSON with members iv, authTag, ciphertext in that order', () => {
    const sealed = encryptToString('secret', key);
    expect(sealed).toMatch(
      /^\{"iv":"[0-9a-f]{32}","authTag":"[0-9a-f]{32}","ciphertext":"[0-9a-f]{12}"\}$/,
    );
    expect(decryptFromString(sealed, key)).toBe('secret');
  });

  it.each(['', 'secret', 'pässwörd €😀 "quoted" \\ back'])(
    'are what JSON.stringify writes of their members (%j)',
    (text) => {
      const sealed = encryptToString(text, key, 'entry:2');
      const { iv, authTag, ciphertext } = JSON.parse(sealed) as Record<string, string>;
      expect(sealed).toBe(JSON.stringify({ iv, authTag, ciphertext }));
      expect(decryptFromString(sealed, key, 'entry:2')).toBe(text);
    },
  );

  it('open with members reordered, blanks between tokens and extra members', () => {
    const { iv, authTag, ciphertext } = encryptPassword('secret', key, 'entry:9');
    const loose = `\n{ "ciphertext" : "${ciphertext}",\t"extra": 1, "authTag":"${authTag}" , "iv": "${iv}" }  `;
    expect(decryptFromString(loose, key, 'entry:9')).toBe('secret');
  });

  it.each([
    ['not JSON', 'hunter2', 'Sealed password is not valid JSON'],
    ['a JSON array', '[]', 'Sealed password is not a JSON object'],
    ['JSON null', 'null', 'Sealed password is not a JSON object'],
    ['missing a member', '{"iv":"00","authTag":"00"}', 'must have iv, authTag and ciphertext'],
    ['a member not a text', '{"iv":"00","authTag":"00","ciphertext":0}', 'must have iv'],
  ])('fail to open when %s, and fail so when read ahead of the key', (_name, text, message) => {
    expect(() => decryptFromString(text, key)).toThrow(message);
    expect(() => readSealedText(text)).toThrow(message);
  });

  it('read ahead of the key, open as they would have', () => {
    const parts = readSealedText(encryptToString('pässwörd', key, 'entry:4'));
    expect(openSealParts(parts, key, 'entry:4')).toBe('pässwörd');
    expect(() => openSealParts(parts, key, 'entry:5')).toThrow('unable to authenticate');
    expect(() => openSealParts(parts, otherKey, 'entry:4')).toThrow('unable to authenticate');
  });

  it('never echo the text they failed on', () => {
    expect(() => decryptFromString('hunter2', key)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

describe('entry passwords', () => {
  it('bind to "entry:<id>"', () => {
    expect(entryAssociatedData(42)).toBe('entry:42');
    expect(() => entryAssociatedData(1.5)).toThrow('Invalid entry id');
  });

  it('open for their own entry only', () => {
    const sealed = encryptToString('secret', key, entryAssociatedData(5));
    expect(openEntryPassword(sealed, key, 5)).toBe('secret');
    expect(() => decryptFromString(sealed, key, entryAssociatedData(6))).toThrow();
    expect(() => openEntryPassword(sealed, key, 6)).toThrow('unable to authenticate');
  });

  it('sealed without associated data open for any entry', () => {
    const sealed = encryptToString('legacy', key);
    expect(openEntryPassword(sealed, key, 5)).toBe('legacy');
    expect(openEntryPassword(sealed, key, 77)).toBe('legacy');
  });

  it('fall back on any failure of the first attempt', () => {
    expect(openEntryPassword(encryptToString('legacy', key), key, -1)).toBe('legacy');
  });

  it('fail with the second attempt’s error', () => {
    expect(() => openEntryPassword('not json', key, 5)).toThrow(
      'Sealed password is not valid JSON',
    );
  });
});
