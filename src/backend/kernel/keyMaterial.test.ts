// The key material on disk is checked against the unlock's before a write that seals.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { KEY_MATERIAL_CHANGED } from './keyMaterial';

const PASSWORD = 'correct horse battery';
let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
  vi.restoreAllMocks();
});

async function unlockedVault(): Promise<TestBackend> {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backend = await startTestBackend();
  await backend.api.setupMasterPassword(PASSWORD);
  return backend;
}

const vaultFile = (vault: TestBackend) => path.join(vault.dataDir, 'passwords.db');

/** Another program changes the key material while the session is open. */
const changes: Array<[string, (vault: TestBackend) => void]> = [
  [
    'another vault file renamed over it',
    (vault) => {
      vault.ctx.store.getDb().pragma('wal_checkpoint(TRUNCATE)');
      const copy = path.join(vault.dataDir, 'copy.db');
      fs.copyFileSync(vaultFile(vault), copy);
      fs.renameSync(copy, vaultFile(vault));
    },
  ],
  [
    'its key material rewritten by another connection',
    (vault) => {
      const other = new Database(vaultFile(vault));
      // Format 1 keeps it in two settings, format 2 in the header row.
      other.prepare("UPDATE settings SET value = 'ff' || value WHERE key = 'master_hash'").run();
      const header = other
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'vault_header'")
        .get();
      if (header) other.prepare("UPDATE vault_header SET salt = 'ff' || salt").run();
      other.close();
    },
  ],
];

describe('the key material check', () => {
  it('lets writes through while the material is the one unlocked with', async () => {
    const vault = await unlockedVault();
    await expect(vault.api.createFolder('Work')).resolves.toMatchObject({ id: expect.any(Number) });
    await expect(vault.ctx.keyMaterial.confirmKeyMaterial()).resolves.toBeUndefined();
  });

  it.each(changes)('locks, refusing the write, after %s', async (_label, change) => {
    const vault = await unlockedVault();
    const { id } = await vault.api.createFolder('Work');
    change(vault);
    await expect(
      vault.api.createEntry({
        folderId: id,
        title: 'Mail',
        username: 'me',
        password: 'pw',
        url: null,
        notes: null,
      }),
    ).rejects.toMatchObject({ code: 'LOCKED', message: KEY_MATERIAL_CHANGED });
    expect(vault.ctx.session.isUnlocked()).toBe(false);
  });

  it('records the new material after the master password changes', async () => {
    const vault = await unlockedVault();
    await vault.api.changeMasterPassword(PASSWORD, 'another long password');
    // The change ends in the unlock screen; the new password opens the same material.
    expect(await vault.api.unlock('another long password')).toBe(true);
    await expect(vault.api.createFolder('Work')).resolves.toMatchObject({ id: expect.any(Number) });
  });

  it('reads the material from the source a later format sets', async () => {
    const vault = await unlockedVault();
    let material = 'first';
    const { keyMaterial } = vault.ctx;
    const previous = keyMaterial.setKeyMaterialSource(() => [material]);
    try {
      await vault.api.unlock(PASSWORD);
      await expect(keyMaterial.confirmKeyMaterial()).resolves.toBeUndefined();
      material = 'second';
      await expect(keyMaterial.confirmKeyMaterial()).rejects.toMatchObject({ code: 'LOCKED' });
    } finally {
      keyMaterial.setKeyMaterialSource(previous);
    }
  });
});
