import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';

const CHEAP_KDF = { memoryKib: 1024, passes: 1, lanes: 1 };

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('chooseSyncFolder', () => {
  it('asks for a folder, answers it, and null when the dialog is closed', async () => {
    backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
    await backend.api.setupMasterPassword('master password');
    backend.platform.dialogs.answerOpen('/home/me/Sync/Varnock');
    expect(await backend.api.chooseSyncFolder()).toBe('/home/me/Sync/Varnock');
    backend.platform.dialogs.answerOpen(null);
    expect(await backend.api.chooseSyncFolder()).toBeNull();
    expect(backend.platform.dialogs.openDialogs).toEqual([
      expect.objectContaining({ chooseFolder: true, filters: [] }),
      expect.objectContaining({ chooseFolder: true }),
    ]);
  });

  it('is refused while the vault is locked', async () => {
    backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
    await backend.api.setupMasterPassword('master password');
    await backend.api.lock();
    await expect(backend.api.chooseSyncFolder()).rejects.toMatchObject({ code: 'LOCKED' });
    expect(backend.platform.dialogs.openDialogs).toEqual([]);
  });
});
