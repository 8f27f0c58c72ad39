import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import {
  DEFAULT_KDF,
  deriveKek,
  deriveKey,
  encryptToString,
  entryAssociatedData,
  hashMasterPassword,
  openEntryPassword,
  verifyMasterPassword,
} from '../src/vault/crypto';
import { median, timeRuns } from './stats';

const RUNS = 9;
const SEAL_PAIRS = 10_000;

const timeMedian = async (run: () => unknown): Promise<number> => median(await timeRuns(RUNS, run));

test('key and sealing costs', async () => {
  const password = 'correct horse battery staple';
  const stored = await hashMasterPassword(password);

  const hashMs = await timeMedian(() => hashMasterPassword(password));
  const verifyMs = await timeMedian(() => verifyMasterPassword(stored, password));
  const { salt } = await deriveKey(password);
  const deriveMs = await timeMedian(() => deriveKey(password, salt));
  const kekSalt = randomBytes(32);
  const kekMs = await timeMedian(() => deriveKek(password, kekSalt, DEFAULT_KDF));

  const key = randomBytes(32);
  const start = performance.now();
  for (let id = 1; id <= SEAL_PAIRS; id += 1) {
    const sealed = encryptToString('Passw0rd!-entry', key, entryAssociatedData(id));
    openEntryPassword(sealed, key, id);
  }
  const sealMs = performance.now() - start;

  console.log(
    `hashMasterPassword (Argon2id m=64 MiB t=3 p=1), median of ${RUNS}: ${hashMs.toFixed(1)} ms`,
  );
  console.log(`verifyMasterPassword, median of ${RUNS}: ${verifyMs.toFixed(1)} ms`);
  console.log(`deriveKey (scrypt N=16384 r=8 p=1), median of ${RUNS}: ${deriveMs.toFixed(1)} ms`);
  console.log(
    `deriveKek (Argon2id m=${DEFAULT_KDF.memoryKib} KiB t=${DEFAULT_KDF.passes} p=${DEFAULT_KDF.lanes}), median of ${RUNS}: ${kekMs.toFixed(1)} ms`,
  );
  console.log(
    `${SEAL_PAIRS.toLocaleString('en-US')} seal+open pairs (entry-bound): ${sealMs.toFixed(0)} ms ` +
      `(${((sealMs * 1000) / SEAL_PAIRS).toFixed(1)} µs per pair)`,
  );
}, 600000);
