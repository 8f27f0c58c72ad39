// One-time codes: HOTP (RFC 4226) for a counter, and TOTP (RFC 6238) as HOTP of the
// number of whole periods since the Unix epoch. The HMAC and truncation are the
// otpauth package's; this file only decides the counter and the clock.

import { HOTP, Secret } from 'otpauth';
import type { AuthenticatorAlgorithm, AuthenticatorCode } from '../../shared/authenticator';
import type { Authenticator } from './address';

interface CodeParameters {
  /** Canonical Base32. */
  secret: string;
  algorithm: AuthenticatorAlgorithm;
  digits: number;
}

/** The HOTP value for one counter. */
export function counterCode(
  { secret, algorithm, digits }: CodeParameters,
  counter: number,
): string {
  return HOTP.generate({ secret: Secret.fromBase32(secret), algorithm, digits, counter });
}

/** The TOTP code in force at `timestampMs`, and how long until the next one. */
export function codeAt(authenticator: Authenticator, timestampMs: number): AuthenticatorCode {
  const periodMs = authenticator.period * 1000;
  const counter = Math.floor(timestampMs / periodMs);
  return {
    code: counterCode(authenticator, counter),
    period: authenticator.period,
    remainingMs: (counter + 1) * periodMs - timestampMs,
  };
}
