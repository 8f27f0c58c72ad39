import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import * as cryptography from '../../vault/crypto';
import * as session from '../../vault/session';
import * as limits from '../../shared/limits';
import * as db from '../../vault/store';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { createSettingsHandlers } from './settings';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../testing/testBackend';

// Hashing of a new master password can be made to run a step of the test while
// it is in flight, standing for a request that arrives during the wait.
const duringHash = vi.hoisted(() => ({ run: null as null | (() => void | Promise<void>) }));

vi.mock('../../vault/crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../vault/crypto')>();
  return {
    ...original,
    hashMasterPassword: async (password: string) => {
      const hashed = original.hashMasterPassword(password);
      await duringHash.run?.();
      return hashed;
    },
  };
});

const OLD_PASSWORD = 'old master password';
const NEW_PASSWORD = 'new master password';
const APP_ID = 'com.varnock.vault';

let backend: TestBackend | undefined;
let oldHash = '';

beforeAll(async () => {
  oldHash = await cryptography.hashMasterPassword(OLD_PASSWORD);
});

afterEach(async () => {
  duringHash.run = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend?.close();
  backend = undefined;
});

/** A configured vault, unlocked with the old master password's key. */
async function startVault(options: TestBackendOptions = {}): Promise<TestBackend> {
  const { key, salt } = await cryptography.deriveKey(OLD_PASSWORD);
  backend = await startTestBackend({
    families: (ctx) => [
      createFolderHandlers(ctx),
      createEntryHandlers(ctx),
      createSettingsHandlers(ctx),
    ],
    ...options,
    settings: { master_hash: oldHash, key_salt: salt, ...options.settings },
  });
  await session.unlockSession(key);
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

const vaultState = () => ({
  settings: db.getAllSettings(),
  entries: db.getAllEntries(),
});

describe('typed setters', () => {
  it.each([
    ['saveRequirePasswordOnCopy', true, 'requirePasswordOnCopy', 'true'],
    ['saveTheme', 'solarized', 'theme', 'solarized'],
    ['saveCompactMode', false, 'compactMode', 'false'],
    ['saveShowFavicons', true, 'showFavicons', 'true'],
    ['saveCheckBreaches', false, 'checkBreaches', 'false'],
    ['saveClipboardTimeout', 60000, 'clipboardTimeout', '60000'],
  ] as const)('%s(%j) stores %s as %j', async (operation, value, key, text) => {
    const { api } = await startVault();
    await (api[operation] as (value: unknown) => Promise<void>)(value);
    expect(db.getSetting(key)).toBe(text);
  });

  it.each([1000, 10000, 30000, 300000, 2592000000])(
    'accepts the clipboard delay %j',
    async (ms) => {
      const { api } = await startVault();
      await api.saveClipboardTimeout(ms);
      expect(db.getSetting('clipboardTimeout')).toBe(String(ms));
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
    expect(db.getSetting('clipboardTimeout')).toBe('10000');
  });

  it('refuses a value that has no text form', async () => {
    const { api } = await startVault();
    await expect(api.saveTheme(undefined as unknown as string)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid argument "theme": must be a text',
    });
    expect(db.getSetting('theme')).toBeUndefined();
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
    const key = session.getSessionKey();
    expect(await api.verifyMasterPassword(OLD_PASSWORD)).toBe(true);
    expect(await api.verifyMasterPassword(`${OLD_PASSWORD} `)).toBe(false);
    expect(session.getSessionKey()).toBe(key);
  });

  it('answers false when no master password is set', async () => {
    const { api } = await startVault();
    db.deleteSetting('master_hash');
    expect(await api.verifyMasterPassword(OLD_PASSWORD)).toBe(false);
  });
});

describe('changeMasterPassword', () => {
  it('re-seals every entry under the new key, bound to its id, and re-keys the session', async () => {
    const vault = await startVault();
    const { api, platform } = vault;
    const [, mail] = await addEntries(vault, ['Bank', 'Mail']);
    // One password sealed without associated data, as older rows may be.
    db.getDb()
      .prepare('UPDATE entries SET password = ? WHERE id = ?')
      .run(await api.encryptPassword('pw of Mail'), mail);
    const lockedBefore = platform.mainWindow()?.sessionLockedCount ?? 0;

    await api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD);

    const salt = db.getSetting('key_salt') ?? '';
    const newKey = (await cryptography.deriveKey(NEW_PASSWORD, salt)).key;
    expect(session.getSessionKey()?.equals(newKey)).toBe(true);
    expect(platform.credentialStore.read(APP_ID, 'session-key')).toBe(newKey.toString('hex'));
    expect(platform.mainWindow()?.sessionLockedCount).toBe(lockedBefore + 1);
    for (const entry of db.getAllEntries()) {
      const plain = cryptography.decryptFromString(entry.password, newKey, `entry:${entry.id}`);
      expect(plain).toBe(`pw of ${entry.title}`);
    }

    await api.lock();
    expect(await api.unlock(OLD_PASSWORD)).toBe(false);
    expect(await api.unlock(NEW_PASSWORD)).toBe(true);
  });

  it('cancels everything at the first entry that does not open, naming it', async () => {
    const vault = await startVault();
    const [first, second] = await addEntries(vault, ['Bank', 'Mail "work"']);
    // Mail's row holds a password bound to Bank: it opens in neither form there.
    const bankSealed = db.getAllEntries().find((entry) => entry.id === first)!.password;
    db.getDb().prepare('UPDATE entries SET password = ? WHERE id = ?').run(bankSealed, second);
    const before = vaultState();
    const key = session.getSessionKey();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toThrow(
      'Failed to re-encrypt entry "Mail "work"". Password change cancelled.',
    );
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      '[requests] changeMasterPassword failed: Failed to re-encrypt entry "Mail "work"". Password change cancelled. [STORAGE]',
    );
    expect(vaultState()).toEqual(before);
    expect(session.getSessionKey()).toBe(key);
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

  it('writes nothing and keeps the session when the rotation fails', async () => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    const key = session.getSessionKey();
    // The engine refuses the new salt, the last write of the rotation.
    db.getDb().exec(`
      CREATE TRIGGER refuse_salt BEFORE INSERT ON settings WHEN NEW.key = 'key_salt'
      BEGIN SELECT RAISE(ABORT, 'refused by test'); END;
    `);

    await expect(vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toThrow(
      'refused by test',
    );
    expect(vaultState()).toEqual(before);
    expect(session.getSessionKey()).toBe(key);
    expect(vault.platform.credentialStore.read(APP_ID, 'session-key')).toBe(key?.toString('hex'));
  });

  it('fails without a master password', async () => {
    const { api } = await startVault();
    db.deleteSetting('master_hash');
    await expect(api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toThrow(
      'No master password set',
    );
  });

  it('stops, writing nothing, when the session locks while the new password is hashed', async () => {
    const vault = await startVault();
    await addEntries(vault, ['Bank']);
    const before = vaultState();
    duringHash.run = () => vault.api.lock();

    await expect(vault.api.changeMasterPassword(OLD_PASSWORD, NEW_PASSWORD)).rejects.toThrow(
      'Session not unlocked',
    );
    expect(vaultState()).toEqual(before);
    expect(session.isUnlocked()).toBe(false);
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
    expect(db.getAllSettings()).toEqual([]);
    expect(platform.loginItemSettings.at(-1)).toEqual({ openAtLogin: false, openAsHidden: false });
    expect(session.isUnlocked()).toBe(false);
    expect(platform.credentialStore.read(APP_ID, 'session-key')).toBeUndefined();
    expect(window.sessionLockedCount).toBe(lockedBefore + 1);
    expect(await api.isFirstLaunch()).toBe(true);
    expect(session.getLockTimeout()).toBe(limits.DEFAULT_LOCK_TIMEOUT_MS);

    expect(window.reloadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(window.reloadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.reloadCount).toBe(1);

    const folderId = db.createFolder({ name: 'Fresh' });
    expect(folderId).toBe(1);
    expect(db.createEntry({ folderId, title: 't', username: 'u', password: '' })).toBe(1);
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
    expect(session.isUnlocked()).toBe(false);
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
    expect(session.isUnlocked()).toBe(true);
  });
});
