import { afterEach, describe, expect, it } from 'vitest';
import { getLockTimeout, getSessionKey } from '../../vault/session';
import * as db from '../../vault/store';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../testing/testBackend';

const PASSWORD = 'correct horse battery';

let backend: TestBackend | null = null;
async function start(options?: TestBackendOptions): Promise<TestBackend> {
  backend = await startTestBackend(options);
  return backend;
}
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('set-up', () => {
  it('turns a first launch into an unlocked vault with its hash, salt and stored key', async () => {
    const { api, platform, ctx } = await start();
    expect(await api.isFirstLaunch()).toBe(true);
    expect(await api.isUnlocked()).toBe(false);

    await expect(api.setupMasterPassword(PASSWORD)).resolves.toBeUndefined();

    expect(await api.isFirstLaunch()).toBe(false);
    expect(await api.isUnlocked()).toBe(true);
    expect(db.getSetting('master_hash')).toMatch(/^\$argon2id\$/);
    expect(db.getSetting('key_salt')).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.credentialStore.read(ctx.config.appId, 'session-key')).toMatch(
      /^[0-9a-f]{64}$/,
    );
  });

  it('is refused once a master password exists, leaving hash, salt and session as they were', async () => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    const before = {
      hash: db.getSetting('master_hash'),
      salt: db.getSetting('key_salt'),
      key: getSessionKey(),
    };

    await expect(api.setupMasterPassword('another password')).rejects.toThrow(
      /^Master password is already configured$/,
    );
    // One too short is refused before the handler runs.
    await expect(api.setupMasterPassword('')).rejects.toMatchObject({ code: 'INVALID_INPUT' });

    expect(db.getSetting('master_hash')).toBe(before.hash);
    expect(db.getSetting('key_salt')).toBe(before.salt);
    expect(getSessionKey()?.equals(before.key as Buffer)).toBe(true);
  });

  it.each([
    ['', 'must be at least 8 characters'],
    ['seven77', 'must be at least 8 characters'],
    [42, 'must be a text'],
    [null, 'must be a text'],
  ])('with %j as the password is refused on a new vault', async (password, reason) => {
    const { platform } = await start();
    const setup = platform.invoke('vault:setupMasterPassword', platform.sender(), [password]);
    await expect(setup).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: `Invalid argument "password": ${reason}`,
    });
    expect(db.getSetting('master_hash')).toBeUndefined();
    expect(db.getSetting('key_salt')).toBeUndefined();
  });

  it('lets only one of two overlapping set-ups through', async () => {
    const { api } = await start();
    const results = await Promise.allSettled([
      api.setupMasterPassword('first password'),
      api.setupMasterPassword('second password'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = results[0].status === 'fulfilled' ? 'first password' : 'second password';
    const loser = winner === 'first password' ? 'second password' : 'first password';
    await api.lock();
    expect(await api.unlock(loser)).toBe(false);
    expect(await api.unlock(winner)).toBe(true);
  });

  it('counts an empty stored hash as no master password', async () => {
    const { api } = await start({ settings: { master_hash: '' } });
    expect(await api.isFirstLaunch()).toBe(true);
    expect(await api.unlock('anything')).toBe(false);
  });
});

describe('unlock', () => {
  it('answers false before any set-up', async () => {
    const { api } = await start();
    expect(await api.unlock(PASSWORD)).toBe(false);
    expect(await api.isUnlocked()).toBe(false);
  });

  it('opens the vault with the right password and re-derives the same key', async () => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    const setupKey = Buffer.from(getSessionKey() as Buffer);
    await api.lock();
    expect(await api.isUnlocked()).toBe(false);

    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(await api.isUnlocked()).toBe(true);
    expect(getSessionKey()?.equals(setupKey)).toBe(true);
  });

  it('with a wrong password answers false and changes nothing, locked or unlocked', async () => {
    const { api, platform } = await start();
    await api.setupMasterPassword(PASSWORD);
    const key = Buffer.from(getSessionKey() as Buffer);
    const notified = platform.mainWindow()?.sessionLockedCount;

    expect(await api.unlock('wrong password')).toBe(false);
    expect(getSessionKey()?.equals(key)).toBe(true);
    expect(platform.mainWindow()?.sessionLockedCount).toBe(notified);

    await api.lock();
    expect(await api.unlock('wrong password')).toBe(false);
    expect(await api.isUnlocked()).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])(
    'with the salt %s stores the fresh salt it derived with, so sealed passwords open again',
    async (_case, salt) => {
      const { api } = await start();
      await api.setupMasterPassword(PASSWORD);
      await api.lock();
      if (salt === undefined) db.deleteSetting('key_salt');
      else db.setSetting('key_salt', salt);

      expect(await api.unlock(PASSWORD)).toBe(true);
      const stored = db.getSetting('key_salt');
      expect(stored).toMatch(/^[0-9a-f]{64}$/);
      const sealed = await api.encryptPassword('s3cret');

      await api.lock();
      expect(await api.unlock(PASSWORD)).toBe(true);
      expect(db.getSetting('key_salt')).toBe(stored);
      const folder = await api.createFolder('Work');
      const { id } = await api.createEntry({
        folderId: folder.id,
        title: 'Mail',
        username: 'me',
        password: 'pw',
        url: null,
        notes: null,
      });
      expect(await api.decryptPassword(sealed, id)).toBe('s3cret');
    },
  );

  it('fails with the hashing library’s error for a malformed stored hash', async () => {
    const { api } = await start({ settings: { master_hash: 'not-a-hash' } });
    const failure = await api.unlock(PASSWORD).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/Error invoking remote method/);
    expect(await api.isUnlocked()).toBe(false);
  });
});

describe('lock and logout', () => {
  it('notify the page on every lock, also when already locked', async () => {
    const { api, platform, ctx } = await start();
    const notified: number[] = [];
    api.onSessionLocked(() => notified.push(1));
    await api.setupMasterPassword(PASSWORD);

    await api.lock();
    await api.lock();
    expect(notified).toHaveLength(2);

    await api.unlock(PASSWORD);
    await api.logout();
    expect(notified).toHaveLength(3);
    expect(platform.mainWindow()?.sessionLockedCount).toBe(3);
    expect(await api.isUnlocked()).toBe(false);
    expect(platform.credentialStore.read(ctx.config.appId, 'session-key')).toBeUndefined();
  });
});

describe('setLockTimeout', () => {
  it.each([60000, 86400000, 2592000000])(
    'accepts %d, puts it in force and stores its text',
    async (ms) => {
      const { api } = await start();
      await api.setLockTimeout(ms);
      expect(db.getSetting('lock_timeout_ms')).toBe(String(ms));
      expect(getLockTimeout()).toBe(ms);
    },
  );

  it.each([
    ...[59999, 86400001, 2592000001, 60000.5, Infinity, -60000].map(
      (ms) => [ms, 'Invalid lock timeout'] as const,
    ),
    [Number.NaN, 'Invalid argument "ms": must be a number'] as const,
    ['60000', 'Invalid argument "ms": must be a number'] as const,
    [null, 'Invalid argument "ms": must be a number'] as const,
  ])('refuses %j and stores nothing', async (ms, message) => {
    const { platform } = await start({ settings: { lock_timeout_ms: '900000' } });
    await expect(
      platform.invoke('vault:setLockTimeout', platform.sender(), [ms]),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
    expect(db.getSetting('lock_timeout_ms')).toBe('900000');
    expect(getLockTimeout()).toBe(900000);
  });
});

describe('generic settings', () => {
  const readable = [
    'theme',
    'compactMode',
    'showFavicons',
    'startOnLogin',
    'minimizeToTray',
    'checkBreaches',
    'clipboardTimeout',
    'requirePasswordOnCopy',
    'lock_timeout_ms',
  ];

  it('read every key of the read list while locked, and none for a key not stored', async () => {
    // The saved lock timeout must be valid to survive registration.
    const stored: Record<string, string> = {
      ...Object.fromEntries(readable.map((key, index) => [key, `value ${index}`])),
      lock_timeout_ms: '900000',
    };
    const { api } = await start({ settings: stored });
    for (const key of readable) expect(await api.getSetting(key)).toBe(stored[key]);
    db.deleteSetting('theme');
    expect(await api.getSetting('theme')).toBeNull();
  });

  it.each(['master_hash', 'key_salt', 'somethingElse', 'Theme'])(
    'refuse to read %s',
    async (key) => {
      const { api } = await start({
        settings: { master_hash: 'h', key_salt: 's', somethingElse: 'x' },
      });
      await expect(api.getSetting(key)).rejects.toThrow(/^Unknown setting$/);
    },
  );

  it.each([
    ['clipboardTimeout', 5, '5'],
    ['theme', 'light', 'light'],
    ['compactMode', true, 'true'],
    ['checkBreaches', false, 'false'],
  ] as const)('store %s = %j as the text %j', async (key, value, text) => {
    const { api } = await start();
    await api.saveSettings(key, value);
    expect(db.getSetting(key)).toBe(text);
  });

  it.each(['lock_timeout_ms', 'master_hash', 'key_salt', 'unknownKey'])(
    'refuse to write %s',
    async (key) => {
      const { api } = await start();
      await expect(api.saveSettings(key, 'x')).rejects.toThrow(/^Setting is not writable$/);
      expect(db.getSetting(key)).toBeUndefined();
    },
  );

  it.each([NaN, Infinity, null, { a: 1 }])(
    'refuse the value %j, which has no text form',
    async (value) => {
      const { api } = await start();
      await expect(api.saveSettings('theme', value as never)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'Invalid argument "value": must be a text, a number or a flag',
      });
      expect(db.getSetting('theme')).toBeUndefined();
    },
  );

  it('store startOnLogin without touching the launch-at-login switch', async () => {
    const { api, platform } = await start();
    await api.saveSettings('startOnLogin', true);
    expect(db.getSetting('startOnLogin')).toBe('true');
    expect(platform.loginItemSettings).toEqual([]);
  });
});
