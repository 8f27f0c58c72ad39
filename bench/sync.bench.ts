// Sync figures on a 10,000-entry vault: the first device's first round, a new
// device's initial sync (from change files and from a snapshot), one edit from
// its file's arrival to the other vault, and the folder's size after compaction.

import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { SyncEngine } from '../src/backend/sync/engine';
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

test('sync figures', async () => {
  const folder = tempFolder('varnock-sync-bench-');
  const vaultId = randomUUID();
  const vaultKey = randomBytes(32);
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
