// Reading what the user gives for an authenticator: an otpauth://totp/ address (the
// key URI format the authenticator apps share) or a bare Base32 secret. A refusal
// says what is wrong and never repeats the secret.

import {
  AUTHENTICATOR_ALGORITHMS,
  AUTHENTICATOR_DEFAULTS,
  MAX_AUTHENTICATOR_DIGITS,
  MAX_AUTHENTICATOR_PERIOD_S,
  MAX_AUTHENTICATOR_SECRET_CHARS,
  MAX_AUTHENTICATOR_TEXT,
  MIN_AUTHENTICATOR_DIGITS,
  MIN_AUTHENTICATOR_PERIOD_S,
  MIN_AUTHENTICATOR_SECRET_CHARS,
  type AuthenticatorAlgorithm,
  type AuthenticatorInfo,
} from '../../shared/authenticator';
import { VaultError } from '../../shared/errors';

/** A checked authenticator: what it sets up plus its secret, as canonical Base32. */
export interface Authenticator extends AuthenticatorInfo {
  /** Upper case, no spaces, no padding. */
  secret: string;
}

const refuse = (message: string): never => {
  throw new VaultError('INVALID_INPUT', message);
};

const BASE32 = /^[A-Z2-7]+$/;
// A Base32 text's length modulo 8 is never 1, 3 or 6: those lengths end mid-byte.
const CUT_SHORT_LENGTHS = new Set([1, 3, 6]);
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WHOLE_NUMBER = /^\d{1,4}$/;
// Named in a refusal; any other parameter name could be something pasted, a secret even.
const KNOWN_PARAMETERS = new Set([
  'secret',
  'issuer',
  'algorithm',
  'digits',
  'period',
  'counter',
  'image',
]);

/** The secret as canonical Base32, or the reason it is not one. */
function normalizeSecret(raw: string): string {
  const secret = raw.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '');
  if (secret === '') refuse('The secret is missing.');
  if (!BASE32.test(secret))
    refuse('The secret is not valid Base32: it may hold only the letters A–Z and digits 2–7.');
  if (CUT_SHORT_LENGTHS.has(secret.length % 8))
    refuse('The secret is not valid Base32: its length is cut short.');
  if (secret.length < MIN_AUTHENTICATOR_SECRET_CHARS)
    refuse(
      `The secret is too short: it needs at least ${MIN_AUTHENTICATOR_SECRET_CHARS} characters.`,
    );
  if (secret.length > MAX_AUTHENTICATOR_SECRET_CHARS) refuse('The secret is too long.');
  return secret;
}

// Only a value that looks like an algorithm's name is repeated: anything else
// could be a pasted secret.
const ALGORITHM_NAME = /^(?:SHA|MD|SM)[-\w]{0,8}$/i;

function algorithmOf(value: string | null): AuthenticatorAlgorithm {
  if (value === null || value === '') return AUTHENTICATOR_DEFAULTS.algorithm;
  const upper = value.toUpperCase();
  const known = AUTHENTICATOR_ALGORITHMS.find((name) => name === upper);
  if (known) return known;
  const named = ALGORITHM_NAME.test(value) ? ` "${value}"` : '';
  return refuse(`The algorithm${named} is not supported: use SHA1, SHA256 or SHA512.`);
}

function numberIn(
  value: string | null,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (value === null || value === '') return fallback;
  const number = WHOLE_NUMBER.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) refuse(message);
  return number;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return refuse('The address is not valid: its label is badly encoded.');
  }
}

const orNull = (text: string | undefined | null): string | null => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Issuer and account from the label; an issuer parameter wins over the label's prefix. */
function labelParts(rawLabel: string, issuerParameter: string | null) {
  const label = decoded(rawLabel);
  const issuer = orNull(issuerParameter);
  // An issuer holding a colon must not cut the account short.
  if (issuer !== null && label.startsWith(`${issuer}:`)) {
    return { issuer, account: orNull(label.slice(issuer.length + 1)) };
  }
  const colon = label.indexOf(':');
  if (colon < 0) return { issuer, account: orNull(label) };
  return {
    issuer: issuer ?? orNull(label.slice(0, colon)),
    account: orNull(label.slice(colon + 1)),
  };
}

/**
 * Two values for one parameter are refused rather than one picked: apps disagree on
 * which one wins, so the codes here could differ from those of the app that scanned it.
 */
function refuseRepeatedParameters(params: URLSearchParams): void {
  const seen = new Set<string>();
  for (const name of params.keys()) {
    const key = name.toLowerCase();
    if (seen.has(key)) {
      const named = KNOWN_PARAMETERS.has(key) ? ` "${key}"` : ' a parameter';
      refuse(`The address is not valid: it gives${named} more than once.`);
    }
    seen.add(key);
  }
}

function parseAddress(text: string): Authenticator {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('The address is not valid.');
  }
  const type = url.host.toLowerCase();
  if (type === 'hotp')
    refuse(
      'Only time-based (totp) codes are supported; this address is for counter-based (hotp) codes.',
    );
  if (type !== 'totp') refuse('The address is not a time-based (totp) address.');

  const params = url.searchParams;
  refuseRepeatedParameters(params);
  const rawSecret = params.get('secret');
  if (rawSecret === null || rawSecret.trim() === '') refuse('The address has no secret.');
  const secret = normalizeSecret(rawSecret ?? '');
  const algorithm = algorithmOf(params.get('algorithm'));
  const digits = numberIn(
    params.get('digits'),
    AUTHENTICATOR_DEFAULTS.digits,
    MIN_AUTHENTICATOR_DIGITS,
    MAX_AUTHENTICATOR_DIGITS,
    `Codes must have ${MIN_AUTHENTICATOR_DIGITS} to ${MAX_AUTHENTICATOR_DIGITS} digits.`,
  );
  const period = numberIn(
    params.get('period'),
    AUTHENTICATOR_DEFAULTS.period,
    MIN_AUTHENTICATOR_PERIOD_S,
    MAX_AUTHENTICATOR_PERIOD_S,
    `The period must be ${MIN_AUTHENTICATOR_PERIOD_S} to ${MAX_AUTHENTICATOR_PERIOD_S} seconds.`,
  );
  const { issuer, account } = labelParts(url.pathname.replace(/^\//, ''), params.get('issuer'));
  return { secret, issuer, account, algorithm, digits, period };
}

/**
 * The authenticator an address or a bare Base32 secret sets up (a bare secret takes
 * SHA1, 6 digits, 30 seconds), or INVALID_INPUT saying what is wrong.
 */
export function parseAuthenticator(input: string): Authenticator {
  const text = input.trim();
  if (text === '') refuse('The secret is missing.');
  if (text.length > MAX_AUTHENTICATOR_TEXT) refuse('The address is too long.');
  if (/^otpauth:/i.test(text)) return parseAddress(text);
  if (SCHEME.test(text) && text.includes('//')) refuse('The address is not an otpauth:// address.');
  return {
    secret: normalizeSecret(text),
    issuer: null,
    account: null,
    ...AUTHENTICATOR_DEFAULTS,
  };
}

/** What an authenticator sets up, for the page: everything but the secret. */
export function authenticatorInfo(authenticator: Authenticator): AuthenticatorInfo {
  const { issuer, account, algorithm, digits, period } = authenticator;
  return { issuer, account, algorithm, digits, period };
}

/**
 * The canonical address of an authenticator: what the vault seals and the form
 * reveals. parseAuthenticator reads it back to the same record.
 */
export function authenticatorAddress(authenticator: Authenticator): string {
  const { issuer, account, secret, algorithm, digits, period } = authenticator;
  const label =
    issuer === null
      ? encodeURIComponent(account ?? '')
      : `${encodeURIComponent(issuer)}:${encodeURIComponent(account ?? '')}`;
  const params = new URLSearchParams({ secret });
  if (issuer !== null) params.set('issuer', issuer);
  params.set('algorithm', algorithm);
  params.set('digits', String(digits));
  params.set('period', String(period));
  return `otpauth://totp/${label}?${params.toString()}`;
}
