// The key-encryption key: Argon2id over the master password (or a backup's
// password) with a random salt and parameters recorded next to what it wraps.
// argon2 runs on libuv's thread pool, so a derivation never stalls the event loop.

import { randomBytes } from 'node:crypto';
import { argon2id, hash } from 'argon2';
import {
  MAX_FILE_KDF_AES_ROUNDS,
  MAX_FILE_KDF_LANES,
  MAX_FILE_KDF_MEMORY_KIB,
  MAX_FILE_KDF_PASSES,
  MIN_KDF_LANES,
  MIN_KDF_MEMORY_KIB,
  MIN_KDF_PASSES,
} from '../../shared/limits';

export const KDF_NAME = 'argon2id';
const KDF_SALT_BYTES = 32;
const KEK_BYTES = 32;

export interface KdfParameters {
  memoryKib: number;
  passes: number;
  lanes: number;
}

export const DEFAULT_KDF: Readonly<KdfParameters> = Object.freeze({
  memoryKib: MIN_KDF_MEMORY_KIB,
  passes: MIN_KDF_PASSES,
  lanes: MIN_KDF_LANES,
});

// What a stored header or backup may ask for: within what Argon2 accepts, and never
// so much that opening a crafted file exhausts the machine.
const MAX_MEMORY_KIB = 4 * 1024 * 1024;
const MAX_PASSES = 64;
const MAX_LANES = 64;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** Parameters a stored file names, checked; undefined when any is out of range. */
export function readKdfParameters(value: {
  memoryKib: unknown;
  passes: unknown;
  lanes: unknown;
}): KdfParameters | undefined {
  const { memoryKib, passes, lanes } = value;
  if (!isWhole(lanes, 1, MAX_LANES) || !isWhole(passes, 1, MAX_PASSES)) return undefined;
  if (!isWhole(memoryKib, 8 * lanes, MAX_MEMORY_KIB)) return undefined;
  return { memoryKib, passes, lanes };
}

/** Why a file's key derivation is refused before it runs; fixed text, no value of it. */
export const KDF_OVER_CAPS_MESSAGE =
  'The file asks for a heavier key derivation than Varnock ever accepts';

/**
 * True when Argon2 parameters read from a file stay within the caps: memory and lanes
 * each, and the work (memory × passes) within ten passes over the largest memory, so
 * many passes over little memory (as tuned by some exporters) cost no more time.
 */
export function argon2WithinFileCaps(params: KdfParameters): boolean {
  const { memoryKib, passes, lanes } = params;
  return (
    isWhole(lanes, 1, MAX_FILE_KDF_LANES) &&
    isWhole(memoryKib, 8 * lanes, MAX_FILE_KDF_MEMORY_KIB) &&
    isWhole(passes, 1, Number.MAX_SAFE_INTEGER) &&
    memoryKib * passes <= MAX_FILE_KDF_MEMORY_KIB * MAX_FILE_KDF_PASSES
  );
}

/** True when an AES-KDF round count read from a file stays within the cap. */
export function aesKdfWithinFileCaps(rounds: unknown): boolean {
  return isWhole(rounds, 1, MAX_FILE_KDF_AES_ROUNDS);
}

/** True when `params` cost at least the minimums in every dimension. */
export function meetsKdfMinimums(params: KdfParameters): boolean {
  return (
    params.memoryKib >= MIN_KDF_MEMORY_KIB &&
    params.passes >= MIN_KDF_PASSES &&
    params.lanes >= MIN_KDF_LANES
  );
}

export function newKdfSalt(): Buffer {
  return randomBytes(KDF_SALT_BYTES);
}

/** 32 bytes from the password's UTF-8 bytes, the salt and the parameters. */
export async function deriveKek(
  password: string,
  salt: Buffer,
  params: KdfParameters,
): Promise<Buffer> {
  if (typeof password !== 'string') throw new Error('Password must be a text');
  if (!Buffer.isBuffer(salt) || salt.length < 16) throw new Error('Key salt is too short');
  return hash(Buffer.from(password, 'utf8'), {
    type: argon2id,
    raw: true,
    salt,
    memoryCost: params.memoryKib,
    timeCost: params.passes,
    parallelism: params.lanes,
    hashLength: KEK_BYTES,
  });
}
