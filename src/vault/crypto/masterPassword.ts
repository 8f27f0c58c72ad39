// The master password is kept only as an Argon2id hash in its encoded form.
// argon2 runs on libuv's thread pool, so hashing never blocks the main thread.

import { argon2id, hash, verify } from 'argon2';

const HASH_OPTIONS = {
  type: argon2id,
  memoryCost: 65536,
  timeCost: 3,
  parallelism: 1,
} as const;

export async function hashMasterPassword(password: string): Promise<string> {
  if (typeof password !== 'string') throw new Error('Master password must be a text');
  return hash(Buffer.from(password, 'utf8'), HASH_OPTIONS);
}

/**
 * Costs and salt come from the stored hash, so older hashes keep verifying.
 * A malformed stored hash fails with the hashing library's own error.
 */
export async function verifyMasterPassword(
  storedHash: string,
  candidate: string,
): Promise<boolean> {
  if (typeof candidate !== 'string') throw new Error('Master password must be a text');
  return verify(storedHash, Buffer.from(candidate, 'utf8'));
}
