// The master password is kept only as an Argon2id hash in its encoded form.
// argon2 runs on libuv's thread pool, so hashing never blocks the main thread.

import { argon2id, hash, verify } from 'argon2';
import { VaultError } from '../../shared/errors';
import { argon2WithinFileCaps, KDF_OVER_CAPS_MESSAGE } from './vaultKdf';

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

/** The costs an encoded hash names (`…$m=65536,t=3,p=1$…`), or null when it names none. */
function costsOf(storedHash: string): { memoryKib: number; passes: number; lanes: number } | null {
  const costs = /\$m=(\d{1,12}),t=(\d{1,12}),p=(\d{1,12})\$/.exec(storedHash);
  if (!costs) return null;
  return { memoryKib: Number(costs[1]), passes: Number(costs[2]), lanes: Number(costs[3]) };
}

/**
 * Costs and salt come from the stored hash, so older hashes keep verifying; costs
 * beyond what any file may ask for are refused unrun, as a forged vault could name
 * them to make every typed password cost minutes and gigabytes. A malformed stored
 * hash fails with the hashing library's own error.
 */
export async function verifyMasterPassword(
  storedHash: string,
  candidate: string,
): Promise<boolean> {
  if (typeof candidate !== 'string') throw new Error('Master password must be a text');
  const costs = costsOf(storedHash);
  if (costs !== null && !argon2WithinFileCaps(costs)) {
    throw new VaultError('BAD_FILE', KDF_OVER_CAPS_MESSAGE);
  }
  return verify(storedHash, Buffer.from(candidate, 'utf8'));
}
