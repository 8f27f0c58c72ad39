import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import {
  deriveKey,
  encryptToString,
  entryAssociatedData,
  hashMasterPassword,
  openEntryPassword,
  verifyMasterPassword,
} from '../src/cryptography';

const RUNS = 9;
const SEAL_PAIRS = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timeRuns(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

test('key and sealing costs', async () => {
  const password = 'correct horse battery staple';
  const stored = await hashMasterPassword(password);

  const hashMs = await timeRuns(() => hashMasterPassword(password));
  const verifyMs = await timeRuns(() => verifyMasterPassword(stored, password));
  const { salt } = deriveKey(password);
  const deriveMs = await timeRuns(() => deriveKey(password, salt));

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
    `${SEAL_PAIRS.toLocaleString('en-US')} seal+open pairs (entry-bound): ${sealMs.toFixed(0)} ms ` +
      `(${((sealMs * 1000) / SEAL_PAIRS).toFixed(1)} µs per pair)`,
  );
}, 600000);
