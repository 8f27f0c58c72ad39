// Authenticator (TOTP) facts the backend and the page share: the ranges an address
// may ask for, and what the page is told about a secret and its current code. The
// secret itself never appears in any of these records.

export const AUTHENTICATOR_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
export type AuthenticatorAlgorithm = (typeof AUTHENTICATOR_ALGORITHMS)[number];

export const AUTHENTICATOR_DEFAULTS = {
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
} as const satisfies {
  algorithm: AuthenticatorAlgorithm;
  digits: number;
  period: number;
};

export const MIN_AUTHENTICATOR_DIGITS = 6;
export const MAX_AUTHENTICATOR_DIGITS = 8;
export const MIN_AUTHENTICATOR_PERIOD_S = 15;
export const MAX_AUTHENTICATOR_PERIOD_S = 120;

/** 80 bits: shorter keys are refused by the common authenticator apps too. */
export const MIN_AUTHENTICATOR_SECRET_CHARS = 16;
/** 512 bits as Base32 with room for spaces; a longer "secret" is a pasted mistake. */
export const MAX_AUTHENTICATOR_SECRET_CHARS = 256;
/** What the form may send: an otpauth address with a long label and issuer. */
export const MAX_AUTHENTICATOR_TEXT = 2048;

/** QR images are small; anything bigger is refused before it is read. */
export const MAX_QR_IMAGE_BYTES = 5 * 1024 * 1024;
/** Decoded size cap, so a small file cannot unpack into a huge bitmap. */
export const MAX_QR_IMAGE_PIXELS = 3000 * 3000;

/** What an address or secret sets up, without the secret. */
export interface AuthenticatorInfo {
  issuer: string | null;
  account: string | null;
  algorithm: AuthenticatorAlgorithm;
  digits: number;
  period: number;
}

/** The code in force now and how long it stays so. */
export interface AuthenticatorCode {
  code: string;
  period: number;
  /** Milliseconds until the next code; the page fetches again then. */
  remainingMs: number;
}

/** A QR image read through the open dialog: the address it holds, and what it sets up. */
export interface AuthenticatorScan {
  canceled: boolean;
  /** The address as the form will send it back on save; shown only on reveal. */
  address?: string;
  info?: AuthenticatorInfo;
}
