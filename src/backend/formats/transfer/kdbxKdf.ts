// The key derivation of KDBX files: kdbxweb's Argon2 done natively, and the caps a
// file's header is held to before any password is derived.

import { argon2d, argon2id, hash } from 'argon2';
import { once } from '../../../shared/lazy';
import { aesKdfWithinFileCaps, argon2WithinFileCaps } from '../../../vault/crypto';
import { kdbxweb } from './kdbxweb';

/** A header or a derivation asked for more work than any file may. */
export class KdfRefused extends Error {}

export const asArrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * kdbxweb's Argon2, done by the native argon2 package on libuv's thread pool. The
 * library holds one for the whole process: it is set once, and the same for all.
 */
export const installArgon2 = once((): void => {
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      // The header was checked before; this holds for any path that reaches Argon2.
      if (!argon2WithinFileCaps({ memoryKib: memory, passes: iterations, lanes: parallelism })) {
        throw new KdfRefused();
      }
      const derived = await hash(Buffer.from(password), {
        raw: true,
        salt: Buffer.from(salt),
        memoryCost: memory,
        timeCost: iterations,
        parallelism,
        hashLength: length,
        type: type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? argon2id : argon2d,
        version,
      });
      return asArrayBuffer(derived);
    },
  );
});

function int64Value(value: unknown): number | undefined {
  if (value instanceof kdbxweb.Int64) return value.value;
  return typeof value === 'number' ? value : undefined;
}

/**
 * Refuses, unopened, a header that asks for more key derivation than any file may:
 * the same caps as the vault's own files, so one forged database cannot make a typed
 * password cost minutes and gigabytes.
 */
export function checkKdfCost(buffer: ArrayBuffer): void {
  const header = kdbxweb.KdbxHeader.read(
    new kdbxweb.BinaryStream(buffer),
    new kdbxweb.KdbxContext({ kdbx: new kdbxweb.Kdbx() }),
  );
  const params = header.kdfParameters;
  const rounds =
    header.versionMajor < 4 ? header.keyEncryptionRounds : int64Value(params?.get('R'));
  if (rounds !== undefined && !aesKdfWithinFileCaps(rounds)) throw new KdfRefused();
  const memoryBytes = int64Value(params?.get('M'));
  if (memoryBytes === undefined) return;
  const lanes = params?.get('P');
  const argon2 = {
    memoryKib: Math.ceil(memoryBytes / 1024),
    passes: int64Value(params?.get('I')) ?? 0,
    lanes: typeof lanes === 'number' ? lanes : 1,
  };
  if (!argon2WithinFileCaps(argon2)) throw new KdfRefused();
}
