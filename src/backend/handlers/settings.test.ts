import { FIXED_FAILURE_MESSAGES } from '../../shared/errors';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

import * as limits from '../../shared/limits';
import { readHeader } from '../../vault/store';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { createSettingsHandlers } from './settings';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../testing/testBackend';

// A key derivation can be made to run a step of the test while it is in flight,
// standing for a request that arrives during the wait.
const duringHash = vi.hoisted(() => ({ run: null as null | (() => void | Promise<void>) }));

vi.mock('../../vault/crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../vault/crypto')>();
  return {
    ...original,
    deriveKek: async (...args: Parameters<typeof original.deriveKek>) => {
      const derived = original.deriveKek(...args);
      await duringHash.run?.();
      return derived;
    },
  };
});

const OLD_PASSWORD = 'old master password';
const NEW_PASSWORD = 'new master password';

let backend: TestBackend | undefined;

afterEach(async () => {
  duringHash.run = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend?.close();
  backend = undefined;
});

/** A vault set up with the old master password, unlocked. */
async function startVault(options: TestBackendOptions = {}): Promise<TestBackend> {
  backend = await startTestBackend({
    families: (ctx) => [
      createFolderHandlers(ctx),
      createEntryHandlers(ctx),
      createSettingsHandlers(ctx),
    ],
    ...options,
  });
  await backend.api.setupMasterPassword(OLD_PASSWORD);
  return backend;
}

async function addEntries(vault: TestBackend, titles: string[]): Promise<number[]> {
  const folderId = (await vault.api.createFolder('Work')).id;
  const ids: number[] = [];
  for (const title of titles) {
    const entry = {
      folderId,
      title,
      username: 'me',
      password: `pw of ${title}`,
      url: null,
      notes: null,
    };
    ids.push((await vault.api.createEntry(entry)).id);
  }
  return ids;
}

// Read from the file, so it can be read while locked too.
const vaultState = () => ({
  header: readHeader(backend!.ctx.store.getDb()),
  settings: backend!.ctx.store.getAllSettings(),
  rows: backend!.ctx.store.getDb().prepare('SELECT * FROM entries ORDER BY id').all(),
});

/** The settings handlers alone, past the request guards, for a vault in a state no page could reach. */
const bareHandlers = (vault: TestBackend) => createSettingsHandlers(vault.ctx);

describe('typed setters', () => {
  it.each([
    ['saveRequirePasswordOnCopy', true, 'requirePasswordOnCopy', 'true'],
    ['saveTheme', 'light', 'theme', 'light'],
    ['saveTheme', 'dark', 'theme', 'dark'],
    ['saveCompactMode', false, 'compactMode', 'false'],
    ['saveShowFavicons', true, 'showFavicons', 'true'],
    ['saveCheckBreaches', false, 'checkBreaches', 'false'],
    ['saveClipboardTimeout', 60000, 'clipboardTimeout', '60000'],
  ] as const)('%s(%j) stores %s as %j', async (operation, value, key, text) => {
    const { api } = await startVault();
    await (api[operation] as (value: unknown) => Promise<void>)(value);
    expect(backend!.ctx.store.getSetting(key)).toBe(text);
  });

  it.each([1000, 10000, 30000, 300000, 2592000000])(
    'accepts the clipboard delay %j',
    async (ms) => {
      const { api } = await startVault();
      await api.saveClipboardTimeout(ms);
      expect(backend!.ctx.store.getSetting('clipboardTimeout')).toBe(String(ms));
    },
  );

  it.each([
    [999, 'Invalid clipboard timeout'],
    [300001, 'Invalid clipboard timeout'],
    [1500.5, 'Invalid clipboard timeout'],
    [Number.NaN, 'Invalid argument "ms": must be a number'],
    [2592000001, 'Invalid clipboard timeout'],
    ['30000', 'Invalid argument "ms": must be a number'],
    [null, 'Invalid argument "ms": must be a number'],
  ])('refuses the clipboard delay %j and stores nothing', async (ms, message) => {
    const { api } = await startVault({ settings: { clipboardTimeout: '10000' } });
    await expect(api.saveClipboardTimeout(ms as number)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message,
    });
    expect(backend!.ctx.store.getSetting('clipboardTimeout')).toBe('10000');
  });

  it.each(['solarized', 'Light', ' dark', '', 'light\u0000'])(
    'refuses the theme %j and keeps the stored one',
    async (theme) => {
      const { api } = await startVault({ settings: { theme: 'light' } });
      await expect(api.saveTheme(theme)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'Invalid argument "theme": must be one of "light", "dark"',
      });
      await expect(api.saveSettings('theme', theme)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'Invalid argument "value": must be one of "light", "dark"',
      });
      expect(backend!.ctx.store.getSetting('theme')).toBe('light');
    },
  );

  it('refuses a value that has no text form', async () => {
    const { api } = await startVault();
    await expect(api.saveTheme(undefined as unknown as string)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid argument "theme": must be a text',
    });
    expect(backend!.ctx.store.getSetting('theme')).toBeUndefined();
  });

  it.each([
    [
      'saveStartOnLogin',
      true,
      { minimizeToTray: 'true' },
      { openAtLogin: true, openAsHidden: true },
    ],
    [
      'saveMinimizeToTray',
      false,
      { startOnLogin: 'true' },
      { openAtLogin: true, openAsHidden: false },
    ],
    [
      'saveStartOnLogin',
      false,
      { minimizeToTray: 'false' },
      { openAtLogin: false, openAsHidden: false },
    ],
  ] as const)(
    '%s(%j) with %j applies the switch %j',
    async (operation, value, stored, switched) => {
      const { api, platform } = await startVault({ settings: stored });
      await api[operation](value);
      expect(platform.loginItemSettings.at(-1)).toEqual(switched);
    },
  );
});

describe('verifyMasterPassword', () => {
  it('answers whether the password matches and leaves the session as it was', async () => {
    const { api } = await startVault();
    const key = backend!.ctx.session.getSessionKey();
    expect(await api.verifyMasterPassword(OLD_PASSWORD)).toBe(true);
    expect(await api.verifyMasterPassword(`${OLD_PASSWORD} `)).toBe(false);
    expect(backend!.ctx.session.getSessionKey()).toBe(key);
  });

  it('answers false when no master password is set', async () => {
    const vault = await startVault();
    backend!.ctx.store.getDb().prepare('DELETE FROM vault_header').run();
    expect(await bareHandlers(vault).verifyMasterPassword(OLD_PASSWORD)).toEqual({
      success: false,
    });
  });
});

describe('changeMasterPassword', () => {
  it('re-wraps the vault key under the new password: no entry touched, then locks', async () => {
    const vault = await startVault();
    const { api, platform } = vault;
    await addEntries(vault, ['Bank', 'Mail']);
    const before = vaultState();
    const key = Buffer.from(backend!.ctx.session.getSessionKey()!);
    const lockedBefore = platform.mainWindow()?.sessionLockedCount ?? 0;

    await api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD);

    const after = vaultState();
    expect(after.rows).toEqual(before.rows);
    expect(after.header?.salt).not.toBe(before.header?.salt);
    expect(after.header?.wrappedKey).not.toBe(before.header?.wrappedKey);
    // The page is sent to the unlock screen, where only the new password opens.
    expect(backend!.ctx.session.getSessionKey()).toBeNull();
    expect(platform.mainWindow()?.sessionLockedCount).toBe(lockedBefore + 1);
    expect(platform.credentialStore.size()).toBe(0);

    expect(await api.unlock(OLD_PASSWORD)).toBe(false);
    expect(await api.unlock(NEW_PASSWORD)).toBe(true);
    expect(backend!.ctx.session.getSessionKey()?.equals(key)).toBe(true);
    for (const entry of await api.getAllEntries()) {
      expect(await api.decryptPassword(entry.password, entry.id)).toBe(`pw of ${entry.title}`);
    }
    expect(await api.verifyMasterPassword(NEW_PASSWORD)).toBe(true);
  });

  it('leaves an entry that does not open as it was, since no entry is touched', async () => {
    const vault = await startVault();
    const [first, second] = await addEntries(vault, ['Bank', 'Mail "work"']);
    // Mail's row holds a password bound to Bank: it opens nowhere.
    const bankSealed = backend!.ctx.store.getEntry(first!)!.password;
    backend!.ctx.store
      .getDb()
      .prepare('UPDATE entries SET password = ? WHERE id = ?')
      .run(bankSealed, second);
    const before = vaultState().rows;

    await vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD);
    expect(vaultState().rows).toEqual(before);
  });

  it.each([
    ['a wrong current password', OLD_PASSWORD.toUpperCase(), 'Current password is incorrect'],
    [
      'an empty new password',
      OLD_PASSWORD,
      'Invalid argument "newPassword": must be at least 8 characters',
    ],
    [
      'a new password under 8 characters',
      OLD_PASSWORD,
      'Invalid argument "newPassword": must be at least 8 characters',
    ],
  ])('changes nothing with %s', async (name, current, message) => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    const newPassword = message.includes('newPassword')
      ? name.includes('empty')
        ? ''
        : 'short12'
      : NEW_PASSWORD;
    await expect(vault.api.changeMasterPassword(current, newPassword)).rejects.toThrow(message);
    expect(vaultState()).toEqual(before);
  });

  it('writes nothing and keeps the session when the header write fails', async () => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    const key = backend!.ctx.session.getSessionKey();
    // The engine refuses the new header.
    backend!.ctx.store.getDb().exec(`
      CREATE TRIGGER refuse_header BEFORE INSERT ON vault_header
      BEGIN SELECT RAISE(ABORT, 'refused by test'); END;
    `);

    await expect(vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toMatchObject({
      code: 'STORAGE',
      message: FIXED_FAILURE_MESSAGES.STORAGE,
    });
    expect(vaultState()).toEqual(before);
    expect(backend!.ctx.session.getSessionKey()).toBe(key);
    await vault.api.lock();
    expect(await vault.api.unlock(OLD_PASSWORD)).toBe(true);
  });

  it('fails without a master password', async () => {
    const vault = await startVault();
    backend!.ctx.store.getDb().prepare('DELETE FROM vault_header').run();
    await expect(
      bareHandlers(vault).changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD),
    ).rejects.toThrow('No master password set');
  });

  it('stops, writing nothing, when the session locks while the keys are derived', async () => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    duringHash.run = () => vault.api.lock();

    await expect(vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toThrow(
      'Session not unlocked',
    );
    expect(vaultState()).toEqual(before);
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
    expect(await vault.api.unlock(OLD_PASSWORD)).toBe(true);
  });
});

describe('deleteAllData', () => {
  const confirmation = {
    type: 'warning',
    title: 'Delete all vault data',
    message: 'Delete all vault data?',
    detail:
      'This permanently deletes every folder, entry, setting, and your master password setup. This action cannot be undone unless you have an encrypted backup.',
    buttons: ['Delete Everything', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };

  it('wipes the vault, switches launch at login off, logs out and reloads after 100 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vault = await startVault({ settings: { startOnLogin: 'true' } });
    const { api, platform } = vault;
    await addEntries(vault, ['Bank', 'Mail']);
    await api.setLockTimeout(limits.NEVER_MS);
    const window = platform.mainWindow()!;
    const lockedBefore = window.sessionLockedCount;
    platform.dialogs.answerMessageBox(0);

    expect(await api.deleteAllData()).toEqual({ success: true, canceled: false });
    expect(platform.dialogs.messageBoxes).toEqual([confirmation]);
    expect(backend!.ctx.store.getAllSettings()).toEqual([]);
    expect(platform.loginItemSettings.at(-1)).toEqual({ openAtLogin: false, openAsHidden: false });
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
    expect(platform.credentialStore.size()).toBe(0);
    expect(window.sessionLockedCount).toBe(lockedBefore + 1);
    expect(readHeader(backend!.ctx.store.getDb())).toBeUndefined();
    expect(await api.isFirstLaunch()).toBe(true);
    expect(backend!.ctx.session.getLockTimeout()).toBe(limits.DEFAULT_LOCK_TIMEOUT_MS);

    expect(window.reloadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(window.reloadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.reloadCount).toBe(1);

    await backend!.ctx.session.unlockSession(randomBytes(32));
    const folderId = backend!.ctx.store.createFolder({ name: 'Fresh' });
    expect(folderId).toBe(1);
    expect(backend!.ctx.store.createEntry({ folderId, title: 't', username: 'u' }, '')).toBe(1);
  });

  it('still logs out and reloads when the launch-at-login switch is refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, platform } = await startVault();
    vi.spyOn(platform, 'setLoginItemSettings').mockImplementation(() => {
      throw new Error('not supported here');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    platform.dialogs.answerMessageBox(0);

    expect(await api.deleteAllData()).toEqual({ success: true, canceled: false });
    expect(log).toHaveBeenCalledWith(
      '[settings] Failed to set launch at login: not supported here',
    );
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.mainWindow()?.reloadCount).toBe(1);
  });

  it('does not reload a window destroyed before the delay ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, platform } = await startVault();
    platform.dialogs.answerMessageBox(0);
    await api.deleteAllData();
    const window = platform.mainWindow()!;
    window.destroy();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.reloadCount).toBe(0);
  });

  it('changes nothing when declined', async () => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    vault.platform.dialogs.answerMessageBox(1);

    expect(await vault.api.deleteAllData()).toEqual({ success: false, canceled: true });
    expect(vaultState()).toEqual(before);
    expect(vault.platform.loginItemSettings).toEqual([]);
    expect(backend!.ctx.session.isUnlocked()).toBe(true);
  });
});
