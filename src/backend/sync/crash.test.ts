// A device killed at random moments while it reads what arrived and while it
// compacts must, once started again, converge with the others, and every entry
// must still open. Both sides edit, change passwords and authenticators, and
// move entries to Trash, out of it and out for good.

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { tempFolder } from './testing/devices';
import { MemoryVault } from './testing/memoryVault';
import { seededRandom } from '../../testing/seededRandom';

const here = path.dirname(fileURLToPath(import.meta.url));
// Inside node_modules, so that the bundle finds Automerge (kept outside it: it
// loads its WebAssembly from beside its own files).
const bundleDir = path.resolve(here, '../../../node_modules/.cache/varnock-sync-crash');
const bundle = path.join(bundleDir, `child-${process.pid}.mjs`);
const KILLS_PER_MODE = 16;
const SEED = 0x5eed;

let folder: string;

beforeAll(async () => {
  await fs.mkdir(bundleDir, { recursive: true });
  await build({
    input: path.join(here, 'testing/killChild.ts'),
    platform: 'node',
    external: [/^@automerge\//, /^node:/],
    output: { file: bundle, format: 'esm' },
    logLevel: 'silent',
  });
  folder = tempFolder('varnock-sync-crash-');
});

afterAll(async () => {
  await fs.rm(bundle, { force: true });
  await fs.rm(folder, { recursive: true, force: true });
});

/** Runs the child until it is ready, waits `delayMs`, kills it; answers whether the kill landed. */
function runAndKill(args: string[], delayMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready') && !timer) {
        timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(true);
      else if (code === 0) resolve(false);
      else reject(new Error(`The device process failed (${code}): ${errors}`));
    });
  });
}

it('converges after being killed again and again during ingest and compaction', async () => {
  const random = seededRandom(SEED);
  const vaultId = randomUUID();
  const vaultKey = randomBytes(32);
  const writer = new MemoryVault(vaultId, vaultKey);
  const writerEngine = await SyncEngine.open({
    folder,
    vault: writer,
    deviceName: 'Writer',
    compactAfter: 5,
  });
  const home = writer.addFolder('Shared');
  for (let i = 0; i < 40; i += 1) writer.addEntry(home, { title: `seed ${i}`, password: `s${i}` });
  await writerEngine.runOnce();

  const vaultFile = path.join(folder, '..', `${path.basename(folder)}-child.json`);
  new MemoryVault(vaultId, vaultKey, true, vaultFile).save();

  const landed = { ingest: 0, compact: 0 };
  for (let i = 0; i < KILLS_PER_MODE * 2 + 8; i += 1) {
    const mode = i % 2 === 0 ? 'ingest' : 'compact';
    if (landed.ingest >= KILLS_PER_MODE && landed.compact >= KILLS_PER_MODE) break;
    // Something new to read on every start.
    for (let k = 0; k < 8; k += 1) {
      const entries = [...writer.entries.values()].filter((e) => !e.trashed);
      const trashed = [...writer.entries.values()].filter((e) => e.trashed);
      const target = entries[Math.floor(random() * entries.length)];
      const pick = random();
      if (pick < 0.45 || !target) writer.addEntry(home, { title: `w ${i}.${k}` });
      else if (pick < 0.85) writer.edit(target.uuid, { password: `w ${i}.${k}` });
      else if (pick < 0.95 || !trashed[0]) writer.trash(target.uuid);
      else writer.edit(trashed[0].uuid, { trashed: false });
      await writerEngine.runOnce();
    }
    const delay = Math.floor(random() * 150);
    const killed = await runAndKill([folder, vaultFile, String(SEED + i), mode, '400'], delay);
    if (killed) landed[mode] += 1;
  }
  expect(landed.ingest).toBeGreaterThanOrEqual(KILLS_PER_MODE);
  expect(landed.compact).toBeGreaterThanOrEqual(KILLS_PER_MODE);

  // Started once more, in this process, and left to finish.
  const survivor = MemoryVault.load(vaultFile);
  const survivorEngine = await SyncEngine.open({ folder, vault: survivor, deviceName: 'Killed' });
  for (let pass = 0; pass < 6; pass += 1) {
    await survivorEngine.runOnce();
    await writerEngine.runOnce();
  }
  expect(survivor.picture()).toEqual(writer.picture());
  const opened = survivorEngine.checkDocument();
  expect(opened.entries).toBeGreaterThan(40);
  expect(writerEngine.checkDocument()).toEqual(opened);
  for (const entry of survivor.entries.values()) expect(typeof entry.password).toBe('string');
  const all = [...survivor.entries.values()];
  // The mix reached every kind of change.
  expect(all.some((e) => e.trashed)).toBe(true);
  expect(all.some((e) => e.history.length > 0)).toBe(true);
  expect(all.some((e) => e.authenticator !== '')).toBe(true);
  await survivorEngine.stop();
  await writerEngine.stop();
  await fs.rm(vaultFile, { force: true });
}, 300_000);
