import { describe, expect, it } from 'vitest';
import { parseAuthenticator } from './address';
import { codeAt, counterCode } from './codes';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 Base32 without padding, written here so the test does not lean on the code under test. */
function base32(text: string): string {
  let bits = '';
  for (const byte of Buffer.from(text, 'latin1')) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i < bits.length; i += 5)
    out += ALPHABET[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

// The seeds of RFC 6238 Appendix B: 20, 32 and 64 bytes of the digits repeated.
const SEEDS = {
  SHA1: '12345678901234567890',
  SHA256: '12345678901234567890123456789012',
  SHA512: '1234567890123456789012345678901234567890123456789012345678901234',
} as const;

// RFC 6238 Appendix B: time in seconds, then the 8-digit code for SHA1, SHA256, SHA512.
const TOTP_VECTORS: Array<[number, string, string, string]> = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

const totpCases = TOTP_VECTORS.flatMap(([seconds, sha1, sha256, sha512]) => [
  { algorithm: 'SHA1' as const, seconds, code: sha1 },
  { algorithm: 'SHA256' as const, seconds, code: sha256 },
  { algorithm: 'SHA512' as const, seconds, code: sha512 },
]);

describe('TOTP codes (RFC 6238)', () => {
  it.each(totpCases)('$algorithm at $seconds s is $code', ({ algorithm, seconds, code }) => {
    // Through the same path as a saved entry: an address, parsed, then the clock.
    const address = `otpauth://totp/RFC%206238?secret=${base32(SEEDS[algorithm])}&algorithm=${algorithm}&digits=8&period=30`;
    const authenticator = parseAuthenticator(address);
    expect(codeAt(authenticator, seconds * 1000).code).toBe(code);
  });

  it.each([
    { ms: 0, remainingMs: 30_000 },
    { ms: 29_999, remainingMs: 1 },
    { ms: 30_000, remainingMs: 30_000 },
    { ms: 59_000, remainingMs: 1_000 },
  ])('at $ms ms the code has $remainingMs ms left', ({ ms, remainingMs }) => {
    const authenticator = parseAuthenticator(base32(SEEDS.SHA1));
    expect(codeAt(authenticator, ms)).toEqual({
      code: expect.stringMatching(/^\d{6}$/),
      period: 30,
      remainingMs,
    });
  });

  it('changes exactly at the period boundary', () => {
    const authenticator = parseAuthenticator(
      `otpauth://totp/x?secret=${base32(SEEDS.SHA1)}&period=15`,
    );
    const before = codeAt(authenticator, 1_500_000_000_000 - 1);
    const after = codeAt(authenticator, 1_500_000_000_000);
    expect(codeAt(authenticator, 1_500_000_000_000 - 15_000).code).toBe(before.code);
    expect(after.code).not.toBe(before.code);
    expect(after.remainingMs).toBe(15_000);
  });
});

describe('HOTP values (RFC 4226 Appendix D)', () => {
  const expected = [
    '755224',
    '287082',
    '359152',
    '969429',
    '338314',
    '254676',
    '287922',
    '162583',
    '399871',
    '520489',
  ];

  it.each(expected.map((code, counter) => ({ counter, code })))(
    'counter $counter is $code',
    ({ counter, code }) => {
      const authenticator = parseAuthenticator(base32(SEEDS.SHA1));
      expect(counterCode(authenticator, counter)).toBe(code);
    },
  );
});
