// The store host tells the engine when nothing changed, so idle rounds read
// nothing; an edit made at any moment of a round must still be recorded.

import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { SyncEngine } from './engine';
import { createStoreHost } from './storeHost';
import { tempFolder } from './testing/devices';
import { CHEAP_KDF } from './testing/memoryHost';
import { MemoryVault } from './testing/memoryVault';
import type { SyncableVault } from './records';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function realDevice(folder: string, vaultId: string, vaultKey: Buffer) {
  const backend: TestBackend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
  cleanups.push(() => backend.close());
  await backend.api.setupMasterPassword('store host master');
  const session = createStoreHost(backend.ctx, CHEAP_KDF).session();
  if (!session) throw new Error('The vault is not unlocked');
  const vault: SyncableVault = session.syncable(vaultId, vaultKey);
  const read = vi.spyOn(vault, 'content');
  const engine = await SyncEngine.open({ folder, vault, deviceName: 'Real' });
  cleanups.push(() => engine.stop());
  return { api: backend.api, db: backend.ctx.store, engine, read, vault };
}

describe('the store host between rounds', () => {
  it('skips reading the vault when nothing arrived or changed, and records every edit', async () => {
    const folder = tempFolder('varnock-store-host-');
    cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
    const vaultId = randomUUID();
    const vaultKey = randomBytes(32);
    const other = new MemoryVault(vaultId, vaultKey);
    const otherEngine = await SyncEngine.open({ folder, vault: other, deviceName: 'Other' });
    cleanups.push(() => otherEngine.stop());
    const { api, db, engine, read, vault } = await realDevice(folder, vaultId, vaultKey);

    const work = await api.createFolder('Work');
    await api.createEntry({
      folderId: work.id,
      title: 'First',
      username: 'me',
      password: 'first-pw',
      url: null,
      notes: null,
    });
    await engine.runOnce();
    await engine.runOnce();
    const reads = read.mock.calls.length;
    await engine.runOnce();
    await engine.runOnce();
    expect(read.mock.calls.length).toBe(reads);

    // An edit that lands between a round's read and sync's own write is no write of
    // sync's: the next round reads it.
    const commit = vault.commit.bind(vault);
    vi.spyOn(vault, 'commit').mockImplementationOnce((change) => {
      db.createEntry({ folderId: work.id, title: 'Made mid-round', username: 'me' }, 'mid-pw');
      commit(change);
    });
    await api.createEntry({
      folderId: work.id,
      title: 'Second',
      username: 'me',
      password: 'second-pw',
      url: null,
      notes: null,
    });
    await engine.runOnce();
    await engine.runOnce();
    await otherEngine.runOnce();
    expect([...other.entries.values()].map((entry) => entry.title).sort()).toEqual([
      'First',
      'Made mid-round',
      'Second',
    ]);

    // A file from another device is read however quiet this one is.
    const [otherFolder] = [...other.folders.keys()];
    other.addEntry(otherFolder!, { title: 'From the other device' });
    await otherEngine.runOnce();
    await engine.runOnce();
    expect(await api.searchEntryIds('From the other device')).toHaveLength(1);
  });
});
