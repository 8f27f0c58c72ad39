// Backends are objects: two run side by side in one process, each on its own data
// folder with its own vault and session, and closing one leaves nothing running.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/testBackend';
import { createTestPlatform } from '../testing/platformDouble';
import { createBackend } from './compose';
import { operationChannel } from '../shared/vaultApi';
import { CHEAP_KDF } from './sync/testing/memoryHost';
import { fixtureBytes } from './formats/transfer/testing/fixtures';

const open: TestBackend[] = [];
afterEach(async () => {
  for (const backend of open.splice(0)) await backend.close();
  vi.restoreAllMocks();
});

async function started(): Promise<TestBackend> {
  const backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
  open.push(backend);
  return backend;
}

/** Handles of the kinds a backend could leave behind, counted by kind. */
function handles(): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (!/^(Timeout|TCPServerWrap|TCPSocketWrap|FSEventWrap|StatWatcher|Worker)/.test(kind))
      continue;
    counted[kind] = (counted[kind] ?? 0) + 1;
  }
  return counted;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// First in the file: nothing another test started is still winding down.
describe('closing a backend', () => {
  it('leaves no more handles open than there were before it started', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-compose-'));
    try {
      await settle();
      const before = handles();
      const platform = createTestPlatform({ userDataPath: dataDir });
      const backend = await createBackend({ platform, config: { vaultKdf: CHEAP_KDF } });
      expect(backend.started).toBe(true);
      const call = (name: Parameters<typeof operationChannel>[0], args: unknown[]) =>
        platform.invoke(operationChannel(name), platform.sender('trusted'), args);
      await call('setupMasterPassword', ['closing master password']);
      // The idle lock's timer runs while the session is unlocked.
      expect(backend.ctx.session.isUnlocked()).toBe(true);
      await backend.close();
      await backend.close();
      await settle();
      // A timer of the test runner may end meanwhile; none may be left over.
      const after = handles();
      const leftOver = Object.entries(after).filter(([kind, count]) => count > (before[kind] ?? 0));
      expect(leftOver).toEqual([]);
      expect(backend.ctx.session.isUnlocked()).toBe(false);
      expect(() => backend.ctx.store.getDb()).toThrow();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('two backends in one process', () => {
  it('keep their own vaults, and lock and unlock apart', async () => {
    const first = await started();
    const second = await started();
    expect(first.dataDir).not.toBe(second.dataDir);
    expect(first.ctx.store).not.toBe(second.ctx.store);
    expect(first.ctx.session).not.toBe(second.ctx.session);

    await first.api.setupMasterPassword('first master password');
    await second.api.setupMasterPassword('second master password');
    await first.api.createFolder('Only in the first');
    await second.api.createFolder('Only in the second');
    expect((await first.api.getAllFolders()).map((folder) => folder.name)).toEqual([
      'Only in the first',
    ]);
    expect((await second.api.getAllFolders()).map((folder) => folder.name)).toEqual([
      'Only in the second',
    ]);

    await first.api.lock();
    expect(await first.api.isUnlocked()).toBe(false);
    expect(await second.api.isUnlocked()).toBe(true);
    await expect(first.api.getAllFolders()).rejects.toMatchObject({ code: 'LOCKED' });
    expect(await second.api.getAllFolders()).toHaveLength(1);

    // Each vault opens with its own password only.
    expect(await first.api.unlock('second master password')).toBe(false);
    expect(await first.api.unlock('first master password')).toBe(true);
    await second.api.lock();
    expect(await first.api.isUnlocked()).toBe(true);
    expect(await second.api.isUnlocked()).toBe(false);
    expect((await first.api.getAllFolders()).map((folder) => folder.name)).toEqual([
      'Only in the first',
    ]);
  });

  it('keep their own entries, settings and timeouts, and a lock drops only its own work', async () => {
    const first = await started();
    const second = await started();
    await first.api.setupMasterPassword('first master password');
    await second.api.setupMasterPassword('second master password');
    const { id: folderId } = await first.api.createFolder('Work');
    await second.api.createFolder('Work');
    await first.api.createEntry({
      folderId,
      title: 'Mail',
      username: 'ada',
      password: 'Password1!',
      url: null,
      notes: null,
    });
    expect((await first.api.listEntries(null)).map((entry) => entry.title)).toEqual(['Mail']);
    expect(await second.api.listEntries(null)).toEqual([]);
    expect(await second.api.searchEntries('Mail')).toEqual([]);
    expect((await first.api.getHealthReport()).total).toBe(1);
    expect((await second.api.getHealthReport()).total).toBe(0);

    await first.api.saveTheme('light');
    await first.api.setLockTimeout(60_000);
    expect(await first.api.getSetting('theme')).toBe('light');
    expect(await second.api.getSetting('theme')).toBeNull();
    expect(first.ctx.session.getLockTimeout()).toBe(60_000);
    expect(second.ctx.session.getLockTimeout()).not.toBe(60_000);

    // A preview holds its file's passwords until its own session locks.
    const file = path.join(second.dataDir, 'import.json');
    fs.writeFileSync(file, fixtureBytes('bitwarden-json'));
    second.platform.dialogs.answerOpen(file);
    const { preview } = await second.api.previewImport('bitwarden-json');
    await first.api.lock();
    expect(await second.api.commitImport(preview!.token, false)).toMatchObject({ imported: 5 });
    expect(await first.api.unlock('first master password')).toBe(true);
    expect(await first.api.listEntries(null)).toHaveLength(1);
  });
});
