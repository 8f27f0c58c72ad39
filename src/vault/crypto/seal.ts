// AES-256-GCM sealing of passwords and its one-line JSON text form.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { EncryptedPayload } from '../../shared/records';
import { decodeHex } from './hex';

const CIPHER = 'aes-256-gcm';
const IV_LENGTH = 16;
export const AUTH_TAG_LENGTH = 16;
const KEY_BYTES = 32;

// A refused tag fails exactly like one that does not verify.
const AUTHENTICATION_FAILED = 'Unsupported state or unable to authenticate data';

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) {
    throw new Error('Encryption key must be 32 bytes');
  }
}

function associatedBytes(associatedData: string | undefined): Buffer | null {
  return associatedData ? Buffer.from(associatedData, 'utf8') : null;
}

// IVs are public and need only be unique and unpredictable. One random read serves
// many seals (each IV is handed out once), instead of one random read per seal,
// which costs about as much as the rest of sealing a short field.
const IVS_PER_READ = 256;

/** Hands out IVs from one random read at a time; every IV it gives is given once. */
function createIvPool(ivsPerRead: number = IVS_PER_READ): () => Buffer {
  let pool = Buffer.alloc(0);
  let next = 0;
  return () => {
    if (next + IV_LENGTH > pool.length) {
      pool = randomBytes(IV_LENGTH * ivsPerRead);
      next = 0;
    }
    const iv = pool.subarray(next, next + IV_LENGTH);
    next += IV_LENGTH;
    return iv;
  };
}

// Random bytes are no backend's own: every seal in the process draws from one pool.
const freshIv = createIvPool();

/** GCM gives all its output from update; final only checks or makes the tag. */
function joined(head: Buffer, tail: Buffer): Buffer {
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

export function encryptPassword(
  plainText: string,
  key: Buffer,
  associatedData?: string,
): EncryptedPayload {
  checkKey(key);
  const iv = freshIv();
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: AUTH_TAG_LENGTH });
  const aad = associatedBytes(associatedData);
  if (aad) cipher.setAAD(aad);
  const head = cipher.update(plainText, 'utf8');
  const ciphertext = joined(head, cipher.final());
  return {
    iv: iv.toString('hex'),
    authTag: cipher.getAuthTag().toString('hex'),
    ciphertext: ciphertext.toString('hex'),
  };
}

/** A seal's parts, decoded and checked: what can be done before the key is at hand. */
export interface SealParts {
  iv: Buffer;
  authTag: Buffer;
  ciphertext: Buffer;
}

function decodeParts(payload: EncryptedPayload): SealParts {
  if (
    typeof payload !== 'object' ||
    payload === null ||
    typeof payload.iv !== 'string' ||
    typeof payload.authTag !== 'string' ||
    typeof payload.ciphertext !== 'string'
  ) {
    throw new Error('Sealed password must have iv, authTag and ciphertext texts');
  }
  const iv = decodeHex(payload.iv, 'Sealed password iv is not hexadecimal');
  const authTag = decodeHex(payload.authTag, 'Sealed password authTag is not hexadecimal');
  const ciphertext = decodeHex(payload.ciphertext, 'Sealed password ciphertext is not hexadecimal');
  // Node would otherwise accept a truncated tag, which weakens the check.
  if (authTag.length !== AUTH_TAG_LENGTH) throw new Error(AUTHENTICATION_FAILED);
  return { iv, authTag, ciphertext };
}

/** Opens decoded parts; fails exactly as decryptPassword does. */
export function openSealParts(parts: SealParts, key: Buffer, associatedData?: string): string {
  checkKey(key);
  const decipher = createDecipheriv(CIPHER, key, parts.iv, { authTagLength: AUTH_TAG_LENGTH });
  const aad = associatedBytes(associatedData);
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(parts.authTag);
  const head = decipher.update(parts.ciphertext);
  return joined(head, decipher.final()).toString('utf8');
}

export function decryptPassword(
  payload: EncryptedPayload,
  key: Buffer,
  associatedData?: string,
): string {
  checkKey(key);
  return openSealParts(decodeParts(payload), key, associatedData);
}

export function encryptToString(plainText: string, key: Buffer, associatedData?: string): string {
  const { iv, authTag, ciphertext } = encryptPassword(plainText, key, associatedData);
  // What JSON.stringify({ iv, authTag, ciphertext }) writes: hex digits need no escapes.
  return `{"iv":"${iv}","authTag":"${authTag}","ciphertext":"${ciphertext}"}`;
}

/** Reads any JSON object with the three string members; order, blanks and extras do not matter. */
function parseSealedPassword(sealed: string): EncryptedPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(sealed);
  } catch {
    // The parser's message quotes the input, which may be a password stored in the clear.
    throw new Error('Sealed password is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Sealed password is not a JSON object');
  }
  const { iv, authTag, ciphertext } = parsed as Record<string, unknown>;
  if (typeof iv !== 'string' || typeof authTag !== 'string' || typeof ciphertext !== 'string') {
    throw new Error('Sealed password must have iv, authTag and ciphertext texts');
  }
  return { iv, authTag, ciphertext };
}

export function decryptFromString(sealed: string, key: Buffer, associatedData?: string): string {
  if (typeof sealed !== 'string') throw new Error('Sealed password must be a text');
  return decryptPassword(parseSealedPassword(sealed), key, associatedData);
}

/** A sealed text read and decoded without the key; throws as decryptFromString would. */
export function readSealedText(sealed: string): SealParts {
  if (typeof sealed !== 'string') throw new Error('Sealed password must be a text');
  return decodeParts(parseSealedPassword(sealed));
}

export function entryAssociatedData(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error('Invalid entry id');
  return `entry:${id}`;
}

/**
 * Opens an entry's password bound to its id, falling back to no associated data
 * for passwords sealed unbound; a password bound to another entry fails both.
 */
export function openEntryPassword(sealed: string, key: Buffer, entryId: number): string {
  try {
    return decryptFromString(sealed, key, entryAssociatedData(entryId));
  } catch {
    return decryptFromString(sealed, key);
  }
}
