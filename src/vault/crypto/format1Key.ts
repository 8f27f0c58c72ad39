// The first vault format's session key: scrypt over the master password with a
// stored random salt. Read only, to upgrade a format-1 vault and open its backups;
// format 2 derives its key-encryption key in vaultKdf.ts.

import { randomBytes, scrypt } from 'node:crypto';
import { decodeHex } from './hex';

const KEY_LENGTH = 32;
const SALT_LENGTH = 32;

const SCRYPT_OPTIONS = {
  N: 16384,
  r: 8,
  p: 1,
  // N = 2^14 with r = 8 needs 16 MiB; leave room above Node's 32 MiB default.
  maxmem: 64 * 1024 * 1024,
};

interface DerivedKey {
  key: Buffer;
  /** Lower-case hex. */
  salt: string;
}

/**
 * Same password and salt give the same key; no salt (or an empty one) draws a fresh
 * one. Runs on the thread pool: a derivation never stalls the event loop.
 */
export async function deriveKey(password: string, saltHex?: string): Promise<DerivedKey> {
  if (typeof password !== 'string') throw new Error('Password must be a text');
  const salt = saltHex
    ? decodeHex(saltHex, 'Key salt is not hexadecimal')
    : randomBytes(SALT_LENGTH);
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, derived) =>
      error ? reject(error) : resolve(derived),
    );
  });
  return { key, salt: salt.toString('hex') };
}
