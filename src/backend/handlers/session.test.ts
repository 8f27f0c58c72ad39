import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readHeader, type VaultHeader } from '../../vault/store';
import { writeFormat1Vault } from '../../vault/store/testing/format1Vault';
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
  it('turns a first launch into an unlocked vault with its header, at the real minimums, and no stored key', async () => {
    const { api, platform } = await start();
    expect(await api.isFirstLaunch()).toBe(true);
    expect(await api.isUnlocked()).toBe(false);

    await expect(api.setupMasterPassword(PASSWORD)).resolves.toBeUndefined();

    expect(await api.isFirstLaunch()).toBe(false);
    expect(await api.isUnlocked()).toBe(true);
    expect(readHeader(backend!.ctx.store.getDb())).toEqual({
      format: 2,
      kdf: 'argon2id',
      params: { memoryKib: 65536, passes: 3, lanes: 4 },
      salt: expect.stringMatching(/^[0-9a-f]{64}$/),
      wrappedKey: expect.any(String),
      scrubPending: false,
    });
    expect(backend!.ctx.store.getSetting('master_hash')).toBeUndefined();
    expect(backend!.ctx.store.getSetting('key_salt')).toBeUndefined();
    expect(platform.credentialStore.size()).toBe(0);
  });

  it('is refused once a master password exists, leaving hash, salt and session as they were', async () => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    const before = {
      header: readHeader(backend!.ctx.store.getDb()),
      key: Buffer.from(backend!.ctx.session.getSessionKey()!),
    };

    await expect(api.setupMasterPassword('another password')).rejects.toThrow(
      /^Master password is already configured$/,
    );
    // One too short is refused before the handler runs.
    await expect(api.setupMasterPassword('')).rejects.toMatchObject({ code: 'INVALID_INPUT' });

    expect(readHeader(backend!.ctx.store.getDb())).toEqual(before.header);
    expect(backend!.ctx.session.getSessionKey()?.equals(before.key)).toBe(true);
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
    expect(readHeader(backend!.ctx.store.getDb())).toBeUndefined();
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
    const setupKey = Buffer.from(backend!.ctx.session.getSessionKey() as Buffer);
    await api.lock();
    expect(await api.isUnlocked()).toBe(false);

    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(await api.isUnlocked()).toBe(true);
    expect(backend!.ctx.session.getSessionKey()?.equals(setupKey)).toBe(true);
  });

  it('with a wrong password answers false and changes nothing, locked or unlocked', async () => {
    const { api, platform } = await start();
    await api.setupMasterPassword(PASSWORD);
    const key = Buffer.from(backend!.ctx.session.getSessionKey() as Buffer);
    const notified = platform.mainWindow()?.sessionLockedCount;

    expect(await api.unlock('wrong password')).toBe(false);
    expect(backend!.ctx.session.getSessionKey()?.equals(key)).toBe(true);
    expect(platform.mainWindow()?.sessionLockedCount).toBe(notified);

    await api.lock();
    expect(await api.unlock('wrong password')).toBe(false);
    expect(await api.isUnlocked()).toBe(false);
  });

  it('fails without a wrong-password answer when the vault header cannot be read', async () => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    await api.lock();
    backend!.ctx.store.getDb().prepare("UPDATE vault_header SET kdf = 'md5'").run();
    await expect(api.unlock(PASSWORD)).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: 'The vault header is damaged or of a newer version',
    });
    expect(await api.isUnlocked()).toBe(false);
  });

  it.each<[string, (own: VaultHeader, other: VaultHeader) => [string, string]]>([
    ['the wrapped key of another vault', (own, other) => [other.wrappedKey, own.salt]],
    ['the salt of another vault', (own, other) => [own.wrappedKey, other.salt]],
  ])('answers false for %s', async (_name, mix) => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    const own = readHeader(backend!.ctx.store.getDb())!;
    // A second header, as another vault of the same password would hold.
    backend!.ctx.store.getDb().prepare('DELETE FROM vault_header').run();
    (await backend!.ctx.store.setUpVault(PASSWORD, own.params))?.fill(0);
    const other = readHeader(backend!.ctx.store.getDb())!;
    const [wrapped, salt] = mix(own, other);
    backend!.ctx.store
      .getDb()
      .prepare('UPDATE vault_header SET wrapped_key = ?, salt = ?')
      .run(wrapped, salt);
    await api.lock();
    expect(await api.unlock(PASSWORD)).toBe(false);
  });
});

describe('a format-1 vault', () => {
  const seed = {
    masterPassword: PASSWORD,
    folders: [{ name: 'Work' }],
    entries: [{ folder: 0, title: 'Mail', password: 'mail-pw' }],
    hashMemoryKib: 1024,
  };

  /** Writes the seed's vault, then changes it with raw SQL. */
  const format1 =
    (change?: string, ...params: string[]) =>
    async (dir: string) => {
      await writeFormat1Vault(dir, seed);
      if (!change) return;
      const raw = new Database(`${dir}/passwords.db`);
      raw.prepare(change).run(...params);
      raw.close();
    };

  it('is no first launch, refuses a wrong password unchanged and upgrades on the right one', async () => {
    const { api } = await start({ prepareDataDir: format1() });
    expect(await api.isFirstLaunch()).toBe(false);
    expect(await api.unlock('wrong password')).toBe(false);
    expect(readHeader(backend!.ctx.store.getDb())).toBeUndefined();
    expect(backend!.ctx.store.getSetting('master_hash')).toMatch(/^\$argon2id\$/);

    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(readHeader(backend!.ctx.store.getDb())?.format).toBe(2);
    expect(backend!.ctx.store.getSetting('master_hash')).toBeUndefined();
    expect(backend!.ctx.store.getSetting('key_salt')).toBeUndefined();
    const [entry] = await api.getAllEntries();
    expect(await api.decryptPassword(entry!.password, entry!.id)).toBe('mail-pw');

    await api.lock();
    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(await api.isFirstLaunch()).toBe(false);
  });

  it.each([
    ['absent', "DELETE FROM settings WHERE key = 'key_salt'"],
    ['empty', "UPDATE settings SET value = '' WHERE key = 'key_salt'"],
  ])('without entries and with its salt %s upgrades too', async (_name, change) => {
    const { api } = await start({
      prepareDataDir: async (dir) => {
        await format1(change)(dir);
        const raw = new Database(`${dir}/passwords.db`);
        raw.prepare('DELETE FROM entries').run();
        raw.close();
      },
    });
    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(await api.getAllFolders()).toMatchObject([{ name: 'Work', entry_count: 0 }]);
  });

  it('fails with the hashing library’s error for a malformed stored hash', async () => {
    const { api } = await start({
      prepareDataDir: format1("UPDATE settings SET value = 'not-a-hash' WHERE key = 'master_hash'"),
    });
    const failure = await api.unlock(PASSWORD).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/Error invoking remote method/);
    expect(await api.isUnlocked()).toBe(false);
    expect(readHeader(backend!.ctx.store.getDb())).toBeUndefined();
  });
});

describe('lock and logout', () => {
  it('notify the page on every lock, also when already locked', async () => {
    const { api, platform } = await start();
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
    expect(platform.credentialStore.size()).toBe(0);
  });
});

describe('setLockTimeout', () => {
  it.each([60000, 86400000, 2592000000])(
    'accepts %d, puts it in force and stores its text',
    async (ms) => {
      const { api } = await start();
      await api.setLockTimeout(ms);
      expect(backend!.ctx.store.getSetting('lock_timeout_ms')).toBe(String(ms));
      expect(backend!.ctx.session.getLockTimeout()).toBe(ms);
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
    expect(backend!.ctx.store.getSetting('lock_timeout_ms')).toBe('900000');
    expect(backend!.ctx.session.getLockTimeout()).toBe(900000);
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
    backend!.ctx.store.deleteSetting('theme');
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
    expect(backend!.ctx.store.getSetting(key)).toBe(text);
  });

  it.each(['lock_timeout_ms', 'master_hash', 'key_salt', 'unknownKey'])(
    'refuse to write %s',
    async (key) => {
      const { api } = await start();
      await expect(api.saveSettings(key, 'x')).rejects.toThrow(/^Setting is not writable$/);
      expect(backend!.ctx.store.getSetting(key)).toBeUndefined();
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
      expect(backend!.ctx.store.getSetting('theme')).toBeUndefined();
    },
  );

  it('store startOnLogin without touching the launch-at-login switch', async () => {
    const { api, platform } = await start();
    await api.saveSettings('startOnLogin', true);
    expect(backend!.ctx.store.getSetting('startOnLogin')).toBe('true');
    expect(platform.loginItemSettings).toEqual([]);
  });
});
