// Sync figures on a 10,000-entry vault: the first device's first round, a new
// device's initial sync (from change files and from a snapshot), one edit from
// its file's arrival to the other vault, and the folder's size after compaction;
// then the same with the new device a real store file (SQLite in a data folder
// of its own, the whole backend in this process).

import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { SyncEngine } from '../src/backend/sync/engine';
import { createStoreHost } from '../src/backend/sync/storeHost';
import { CHEAP_KDF } from '../src/backend/sync/testing/memoryHost';
import { startTestBackend, type TestBackend } from '../src/testing/testBackend';
import { tempFolder } from '../src/backend/sync/testing/devices';
import { MemoryVault } from '../src/backend/sync/testing/memoryVault';
import { median, p95 } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 100;
const EDITS = 20;

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? await folderBytes(full) : (await fs.stat(full)).size;
  }
  return total;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

async function joinAndTime(folder: string, vaultId: string, vaultKey: Buffer) {
  const vault = new MemoryVault(vaultId, vaultKey);
  const start = performance.now();
  const engine = await SyncEngine.open({ folder, vault, deviceName: 'New device' });
  while (vault.entries.size < ENTRIES) await engine.runOnce();
  return { vault, engine, elapsed: performance.now() - start };
}

/** A first device holding the whole vault, its entries made straight into it. */
function filledVault(vaultId: string, vaultKey: Buffer): MemoryVault {
  const first = new MemoryVault(vaultId, vaultKey);
  const folderIds = Array.from({ length: FOLDERS }, (_, f) => first.addFolder(`Folder ${f}`));
  for (let e = 0; e < ENTRIES; e += 1) {
    first.entries.set(randomUUID(), {
      uuid: '',
      folder: folderIds[e % FOLDERS] as string,
      title: `Site ${e}`,
      username: `user${e}@example.test`,
      password: randomBytes(12).toString('base64'),
      url: `https://s${e}.example.test/login`,
      notes: e % 10 === 0 ? `Recovery codes ${randomBytes(24).toString('hex')}` : '',
      authenticator: '',
      favorite: e % 50 === 0,
      trashed: false,
      createdAt: new Date(1_700_000_000_000 + e).toISOString(),
      history: [],
      superseded: [],
    });
  }
  for (const [uuid, entry] of first.entries) entry.uuid = uuid;
  return first;
}

test('sync figures', async () => {
  const folder = tempFolder('varnock-sync-bench-');
  const vaultId = randomUUID();
  const vaultKey = randomBytes(32);
  const first = filledVault(vaultId, vaultKey);

  const firstEngine = await SyncEngine.open({ folder, vault: first, deviceName: 'First device' });
  let start = performance.now();
  await firstEngine.runOnce();
  console.log(
    `first device, first round (${ENTRIES} entries recorded and written): ${ms(performance.now() - start)}`,
  );
  console.log(`sync folder before compaction: ${mb(await folderBytes(folder))}`);

  const fromChanges = await joinAndTime(folder, vaultId, vaultKey);
  console.log(
    `initial sync to a new device from change files: ${ms(fromChanges.elapsed)} (goal ≤ 10000 ms)`,
  );

  start = performance.now();
  await firstEngine.compactNow();
  console.log(`compaction (snapshot written): ${ms(performance.now() - start)}`);
  await fromChanges.engine.runOnce();
  await firstEngine.runOnce();
  await firstEngine.compactNow();
  await fromChanges.engine.compactNow();

  const fromSnapshot = await joinAndTime(folder, vaultId, vaultKey);
  console.log(
    `initial sync to a new device from snapshots: ${ms(fromSnapshot.elapsed)} (goal ≤ 10000 ms)`,
  );
  await fromSnapshot.engine.stop();
  await fs.rm(path.join(folder, fromSnapshot.engine.deviceId), { recursive: true, force: true });
  console.log(`sync folder after compaction, two devices: ${mb(await folderBytes(folder))}`);

  // One edit: from the moment its change file is in place to the other vault holding it.
  const other = fromChanges;
  const uuids = [...first.entries.keys()];
  const rounds: number[] = [];
  const watched: number[] = [];
  for (let i = 0; i < EDITS; i += 1) {
    const uuid = uuids[(i * 499) % uuids.length] as string;
    first.edit(uuid, { password: `edited ${i}` });
    await firstEngine.runOnce();
    start = performance.now();
    await other.engine.runOnce();
    rounds.push(performance.now() - start);
    if (other.vault.entries.get(uuid)?.password !== `edited ${i}`)
      throw new Error('edit not applied');
  }
  other.engine.start(60_000);
  for (let i = 0; i < EDITS; i += 1) {
    const uuid = uuids[(i * 733) % uuids.length] as string;
    first.edit(uuid, { notes: `watched ${i}` });
    await firstEngine.runOnce();
    start = performance.now();
    while (other.vault.entries.get(uuid)?.notes !== `watched ${i}`) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    watched.push(performance.now() - start);
  }
  console.log(
    `one edit, file in place to applied, by a round: median ${ms(median(rounds))}, p95 ${ms(p95(rounds))} (goal ≤ 2000 ms)`,
  );
  console.log(
    `one edit, file in place to applied, by the folder watch: median ${ms(median(watched))}, p95 ${ms(p95(watched))} (goal ≤ 2000 ms; includes a 250 ms gathering delay)`,
  );
  await other.engine.stop();
  await firstEngine.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const REAL_JOINS = 3;

test('sync figures on a real store file', async () => {
  const folder = tempFolder('varnock-sync-bench-real-');
  const vaultId = randomUUID();
  const vaultKey = randomBytes(32);
  const first = filledVault(vaultId, vaultKey);
  const firstEngine = await SyncEngine.open({ folder, vault: first, deviceName: 'First device' });
  await firstEngine.runOnce();
  await firstEngine.compactNow();

  // A new real vault each time, joining from the first device's snapshot.
  const joins: number[] = [];
  let backend: TestBackend | null = null;
  let engine: SyncEngine | null = null;
  for (let run = 0; run < REAL_JOINS; run += 1) {
    await engine?.stop();
    if (engine) await fs.rm(path.join(folder, engine.deviceId), { recursive: true, force: true });
    await backend?.close();
    backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
    await backend.api.setupMasterPassword('bench master password');
    const session = createStoreHost(backend.ctx, CHEAP_KDF).session();
    if (!session) throw new Error('The vault is not unlocked');
    const start = performance.now();
    engine = await SyncEngine.open({
      folder,
      vault: session.syncable(vaultId, vaultKey),
      deviceName: 'Real device',
    });
    while (session.entryCount() < ENTRIES) await engine.runOnce();
    joins.push(performance.now() - start);
  }
  console.log(
    `real store: initial sync of ${ENTRIES} entries to a new device: median ${ms(median(joins))}, p95 ${ms(p95(joins))} over ${REAL_JOINS} (goal ≤ 10000 ms)`,
  );
  if (!engine || !backend) throw new Error('No real device');
  const real = engine;
  const api = backend.api;

  // One edit on the first device: from its file in place to the real vault holding it.
  const uuids = [...first.entries.keys()];
  const titleOf = (i: number): string => `Edited ${i}`;
  const shows = async (title: string): Promise<boolean> =>
    (await api.searchEntryIds(title)).length > 0;
  const rounds: number[] = [];
  for (let i = 0; i < EDITS; i += 1) {
    first.edit(uuids[(i * 499) % uuids.length] as string, { title: titleOf(i) });
    await firstEngine.runOnce();
    const start = performance.now();
    await real.runOnce();
    rounds.push(performance.now() - start);
    if (!(await shows(titleOf(i)))) throw new Error('edit not applied');
  }
  real.start(60_000);
  const watched: number[] = [];
  for (let i = EDITS; i < 2 * EDITS; i += 1) {
    first.edit(uuids[(i * 733) % uuids.length] as string, { title: titleOf(i) });
    await firstEngine.runOnce();
    const start = performance.now();
    while (!(await shows(titleOf(i)))) await new Promise((resolve) => setTimeout(resolve, 5));
    watched.push(performance.now() - start);
  }
  await real.stop();
  console.log(
    `real store: one edit, file in place to applied, by a round: median ${ms(median(rounds))}, p95 ${ms(p95(rounds))} (goal ≤ 2000 ms)`,
  );
  console.log(
    `real store: one edit, file in place to applied, by the folder watch: median ${ms(median(watched))}, p95 ${ms(p95(watched))} (goal ≤ 2000 ms; includes a 250 ms gathering delay)`,
  );

  // A round with nothing arrived and nothing changed: the cost of being idle, every scan.
  await real.runOnce();
  const quiet: number[] = [];
  for (let i = 0; i < EDITS; i += 1) {
    const start = performance.now();
    await real.runOnce();
    quiet.push(performance.now() - start);
  }
  console.log(
    `real store: a quiet round (nothing arrived or changed): median ${ms(median(quiet))}, p95 ${ms(p95(quiet))}`,
  );

  await firstEngine.runOnce();
  await firstEngine.compactNow();
  await real.compactNow();
  console.log(
    `real store: sync folder after compaction, ${ENTRIES} entries, two devices: ${mb(await folderBytes(folder))}`,
  );
  await firstEngine.stop();
  await backend.close();
  await fs.rm(folder, { recursive: true, force: true });
});
