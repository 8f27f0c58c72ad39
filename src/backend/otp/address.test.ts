import { describe, expect, it } from 'vitest';
import { VaultError } from '../../shared/errors';
import { authenticatorAddress, authenticatorInfo, parseAuthenticator } from './address';

const SECRET = 'JBSWY3DPEHPK3PXP';

describe('parseAuthenticator', () => {
  it.each([
    {
      name: 'issuer in the label and in the parameter',
      text: `otpauth://totp/ACME%20Co:john.doe@email.com?secret=${SECRET}&issuer=ACME%20Co&algorithm=SHA1&digits=6&period=30`,
      info: {
        issuer: 'ACME Co',
        account: 'john.doe@email.com',
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      },
    },
    {
      name: 'issuer in the label only, space after the colon',
      text: `otpauth://totp/Example:%20alice@google.com?secret=${SECRET}`,
      info: {
        issuer: 'Example',
        account: 'alice@google.com',
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      },
    },
    {
      name: 'issuer in the parameter only',
      text: `otpauth://totp/alice?secret=${SECRET}&issuer=Big+Corp`,
      info: { issuer: 'Big Corp', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
    },
    {
      name: 'the parameter wins over a different label prefix',
      text: `otpauth://totp/Old%20Name:alice?secret=${SECRET}&issuer=New%20Name`,
      info: { issuer: 'New Name', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
    },
    {
      name: 'colon sent encoded',
      text: `otpauth://totp/Shop%3Abob?secret=${SECRET}`,
      info: { issuer: 'Shop', account: 'bob', algorithm: 'SHA1', digits: 6, period: 30 },
    },
    {
      name: 'no label',
      text: `otpauth://totp/?secret=${SECRET}`,
      info: { issuer: null, account: null, algorithm: 'SHA1', digits: 6, period: 30 },
    },
    {
      name: 'SHA256, 8 digits, 60 s, type and algorithm in any case',
      text: `OTPAUTH://TOTP/x?secret=${SECRET.toLowerCase()}&algorithm=sha256&digits=8&period=60`,
      info: { issuer: null, account: 'x', algorithm: 'SHA256', digits: 8, period: 60 },
    },
    {
      name: 'SHA512 at the range ends',
      text: `otpauth://totp/x?secret=${SECRET}&algorithm=SHA512&digits=7&period=15`,
      info: { issuer: null, account: 'x', algorithm: 'SHA512', digits: 7, period: 15 },
    },
    {
      name: 'longest period',
      text: `otpauth://totp/x?secret=${SECRET}&period=120`,
      info: { issuer: null, account: 'x', algorithm: 'SHA1', digits: 6, period: 120 },
    },
    {
      name: 'a bare secret takes the defaults',
      text: `  ${SECRET}  `,
      info: { issuer: null, account: null, algorithm: 'SHA1', digits: 6, period: 30 },
    },
    {
      name: 'a bare secret in groups, lower case, padded',
      text: 'jbsw y3dp ehpk 3pxp gezd gnbv gy3t qojq====',
      info: { issuer: null, account: null, algorithm: 'SHA1', digits: 6, period: 30 },
    },
  ])('reads $name', ({ text, info }) => {
    expect(authenticatorInfo(parseAuthenticator(text))).toEqual(info);
  });

  it('keeps the secret as canonical Base32', () => {
    expect(parseAuthenticator('jbsw y3dp ehpk 3pxp====').secret).toBe(SECRET);
  });

  it.each([
    { name: 'an empty text', text: '   ', message: 'The secret is missing.' },
    {
      name: 'a missing secret',
      text: 'otpauth://totp/ACME:alice?issuer=ACME',
      message: 'The address has no secret.',
    },
    {
      name: 'an empty secret',
      text: 'otpauth://totp/ACME:alice?secret=&issuer=ACME',
      message: 'The address has no secret.',
    },
    {
      name: 'bad Base32 in an address',
      text: 'otpauth://totp/a?secret=JBSWY3DPEHPK3PX1',
      message: 'The secret is not valid Base32: it may hold only the letters A–Z and digits 2–7.',
    },
    {
      name: 'bad Base32 as a bare secret',
      text: 'not-a-secret!',
      message: 'The secret is not valid Base32: it may hold only the letters A–Z and digits 2–7.',
    },
    {
      name: 'Base32 cut short',
      text: `${SECRET}A`,
      message: 'The secret is not valid Base32: its length is cut short.',
    },
    {
      name: 'a short secret',
      text: 'JBSWY3DP',
      message: 'The secret is too short: it needs at least 16 characters.',
    },
    {
      name: 'an unsupported algorithm',
      text: `otpauth://totp/a?secret=${SECRET}&algorithm=MD5`,
      message: 'The algorithm "MD5" is not supported: use SHA1, SHA256 or SHA512.',
    },
    {
      name: 'SHA-224',
      text: `otpauth://totp/a?secret=${SECRET}&algorithm=SHA224`,
      message: 'The algorithm "SHA224" is not supported: use SHA1, SHA256 or SHA512.',
    },
    {
      name: '5 digits',
      text: `otpauth://totp/a?secret=${SECRET}&digits=5`,
      message: 'Codes must have 6 to 8 digits.',
    },
    {
      name: '9 digits',
      text: `otpauth://totp/a?secret=${SECRET}&digits=9`,
      message: 'Codes must have 6 to 8 digits.',
    },
    {
      name: 'an algorithm that is no name',
      text: `otpauth://totp/a?secret=${SECRET}&algorithm=${SECRET}`,
      message: 'The algorithm is not supported: use SHA1, SHA256 or SHA512.',
    },
    {
      name: 'digits that are not a number',
      text: `otpauth://totp/a?secret=${SECRET}&digits=six`,
      message: 'Codes must have 6 to 8 digits.',
    },
    {
      name: 'fractional digits',
      text: `otpauth://totp/a?secret=${SECRET}&digits=6.5`,
      message: 'Codes must have 6 to 8 digits.',
    },
    {
      name: 'a 14 s period',
      text: `otpauth://totp/a?secret=${SECRET}&period=14`,
      message: 'The period must be 15 to 120 seconds.',
    },
    {
      name: 'a 121 s period',
      text: `otpauth://totp/a?secret=${SECRET}&period=121`,
      message: 'The period must be 15 to 120 seconds.',
    },
    {
      name: 'a negative period',
      text: `otpauth://totp/a?secret=${SECRET}&period=-30`,
      message: 'The period must be 15 to 120 seconds.',
    },
    {
      name: 'a counter-based address',
      text: `otpauth://hotp/a?secret=${SECRET}&counter=0`,
      message:
        'Only time-based (totp) codes are supported; this address is for counter-based (hotp) codes.',
    },
    {
      name: 'another type',
      text: `otpauth://steam/a?secret=${SECRET}`,
      message: 'The address is not a time-based (totp) address.',
    },
    {
      name: 'another scheme',
      text: `https://example.com/?secret=${SECRET}`,
      message: 'The address is not an otpauth:// address.',
    },
    {
      name: 'a badly encoded label',
      text: `otpauth://totp/%E0%A4%A?secret=${SECRET}`,
      message: 'The address is not valid: its label is badly encoded.',
    },
    {
      name: 'a repeated secret',
      text: `otpauth://totp/a?secret=${SECRET}&secret=GEZDGNBVGY3TQOJQ`,
      message: 'The address is not valid: it gives "secret" more than once.',
    },
    {
      name: 'a repeated secret in another case',
      text: `otpauth://totp/a?secret=${SECRET}&Secret=${SECRET}`,
      message: 'The address is not valid: it gives "secret" more than once.',
    },
    {
      name: 'a repeated issuer, even with equal values',
      text: `otpauth://totp/a?issuer=ACME&secret=${SECRET}&issuer=ACME`,
      message: 'The address is not valid: it gives "issuer" more than once.',
    },
    {
      name: 'repeated digits',
      text: `otpauth://totp/a?secret=${SECRET}&digits=6&digits=8`,
      message: 'The address is not valid: it gives "digits" more than once.',
    },
    {
      name: 'a repeated parameter of no known name',
      text: `otpauth://totp/a?secret=${SECRET}&${SECRET}=1&${SECRET}=2`,
      message: 'The address is not valid: it gives a parameter more than once.',
    },
    {
      name: 'an overlong text',
      text: `otpauth://totp/${'a'.repeat(3000)}?secret=${SECRET}`,
      message: 'The address is too long.',
    },
  ])('refuses $name', ({ text, message }) => {
    let failure: unknown;
    try {
      parseAuthenticator(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(VaultError);
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('never repeats the secret in a refusal', () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    for (const text of [
      `otpauth://totp/a?secret=${secret}&digits=12`,
      `otpauth://totp/a?secret=${secret}&algorithm=${secret}`,
      `otpauth://hotp/a?secret=${secret}`,
      `otpauth://totp/a?secret=${secret}&secret=${secret}`,
      `otpauth://totp/a?secret=${SECRET}&${secret}=1&${secret}=2`,
      `${secret}!`,
    ]) {
      expect(() => parseAuthenticator(text)).toThrow(VaultError);
      try {
        parseAuthenticator(text);
      } catch (error) {
        expect((error as Error).message).not.toContain(secret.slice(0, 12));
      }
    }
  });
});

describe('authenticatorAddress', () => {
  it.each([
    `otpauth://totp/ACME%20Co:john@example.com?secret=${SECRET}&issuer=ACME%20Co`,
    `otpauth://totp/Colon:Corp:bob?secret=${SECRET}&issuer=Colon:Corp&algorithm=SHA512&digits=8&period=45`,
    `otpauth://totp/alice%20smith?secret=${SECRET}&algorithm=SHA256`,
    `otpauth://totp/Only%20Issuer:?secret=${SECRET}`,
    SECRET,
  ])('reads back to the same authenticator: %s', (text) => {
    const authenticator = parseAuthenticator(text);
    const address = authenticatorAddress(authenticator);
    expect(address.startsWith('otpauth://totp/')).toBe(true);
    expect(parseAuthenticator(address)).toEqual(authenticator);
  });
});
