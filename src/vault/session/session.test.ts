import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryCredentialStore, type MemoryCredentialStore } from './memoryCredentialStore';
import { DEFAULT_LOCK_TIMEOUT_MS, NEVER_MS } from '../../shared/limits';
import { MAX_SESSION_MS, createSession, type Session } from './session';

let session: Session;

const SERVICE = 'com.example.vault-test';
const ACCOUNT = 'session-key';
const IDLE_LINE = '[session] Idle timeout \u2014 locking session.';
const STORE_LINE = '[session] Credential store unavailable';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let store: MemoryCredentialStore;
let locks: number;
let log: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  store = createMemoryCredentialStore();
  session = createSession({ credentialStore: store, service: SERVICE });
  session.onLock(null);
  session.lockSession();
  session.setLockTimeout(DEFAULT_LOCK_TIMEOUT_MS);
  locks = 0;
  session.onLock(() => {
    locks += 1;
  });
});

afterEach(async () => {
  session.onLock(null);
  session.lockSession();
  await flush();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('unlocking', () => {
  it('holds a copy of the key and writes nothing to the credential store', async () => {
    const key = randomBytes(32);
    await session.unlockSession(key);
    expect(session.isUnlocked()).toBe(true);
    expect(session.getSessionKey()?.equals(key)).toBe(true);
    await flush();
    expect(store.size()).toBe(0);
    key.fill(0);
    expect(session.getSessionKey()?.equals(key)).toBe(false);
  });

  it.each([
    ['a lock', async () => session.lockSession()],
    ['a logout', () => session.logoutSession()],
    ['another unlock', () => session.unlockSession(randomBytes(32))],
  ])('zeroes the key it held on %s', async (_name, end) => {
    await session.unlockSession(randomBytes(32));
    const held = session.getSessionKey() as Buffer;
    await end();
    expect(held.equals(Buffer.alloc(32))).toBe(true);
  });

  it('refuses a key that is not 32 bytes and stays locked', async () => {
    await expect(session.unlockSession(randomBytes(31))).rejects.toThrow(
      'Session key must be 32 bytes',
    );
    expect(session.isUnlocked()).toBe(false);
    expect(store.size()).toBe(0);
  });
});

describe('idle lock', () => {
  it('locks one timeout after the unlock, logging once and calling back once', async () => {
    await session.unlockSession(randomBytes(32));
    vi.advanceTimersByTime(DEFAULT_LOCK_TIMEOUT_MS - 1);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.isUnlocked()).toBe(false);
    expect(log.mock.calls).toEqual([[IDLE_LINE]]);
    expect(locks).toBe(1);
    await flush();
    expect(store.read(SERVICE, ACCOUNT)).toBeUndefined();
  });

  it.each([300000, 86400000, NEVER_MS])(
    'with activity every minute and timeout %i, locks exactly at the eight-hour cap',
    async (timeout) => {
      session.setLockTimeout(timeout);
      await session.unlockSession(randomBytes(32));
      for (let elapsed = 60000; elapsed < MAX_SESSION_MS; elapsed += 60000) {
        vi.advanceTimersByTime(60000);
        expect(session.isUnlocked()).toBe(true);
        session.resetLockTimer();
      }
      vi.advanceTimersByTime(59999);
      expect(session.isUnlocked()).toBe(true);
      vi.advanceTimersByTime(1);
      // The timer itself locks, before anything asks.
      expect(locks).toBe(1);
      expect(session.isUnlocked()).toBe(false);
    },
  );

  it('"Never" arms no idle lock, yet the cap locks without any activity', async () => {
    session.setLockTimeout(NEVER_MS);
    await session.unlockSession(randomBytes(32));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MAX_SESSION_MS - 1);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
    expect(session.isUnlocked()).toBe(false);
  });

  it('a new timeout re-arms the pending timer at once, counted from the last activity', async () => {
    session.setLockTimeout(1800000);
    await session.unlockSession(randomBytes(32));
    session.setLockTimeout(60000);
    vi.advanceTimersByTime(59999);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.isUnlocked()).toBe(false);
  });

  it('a second unlock restarts the eight-hour window', async () => {
    session.setLockTimeout(NEVER_MS);
    await session.unlockSession(randomBytes(32));
    vi.advanceTimersByTime(4 * 3600000);
    await session.unlockSession(randomBytes(32));
    vi.advanceTimersByTime(MAX_SESSION_MS - 1);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.isUnlocked()).toBe(false);
  });

  it('locks on use once the cap has passed while timers were held up (sleep)', async () => {
    await session.unlockSession(randomBytes(32));
    vi.setSystemTime(Date.now() + MAX_SESSION_MS);
    expect(session.getSessionKey()).toBeNull();
    expect(locks).toBe(1);
  });

  it('activity while locked arms one timeout that only calls back again', async () => {
    session.resetLockTimer();
    vi.advanceTimersByTime(DEFAULT_LOCK_TIMEOUT_MS);
    expect(log.mock.calls).toEqual([[IDLE_LINE]]);
    expect(session.isUnlocked()).toBe(false);
    expect(locks).toBe(1);
  });

  it('a failing lock callback does not escape the timer', async () => {
    session.onLock(() => {
      throw new Error('window gone');
    });
    await session.unlockSession(randomBytes(32));
    expect(() => vi.advanceTimersByTime(DEFAULT_LOCK_TIMEOUT_MS)).not.toThrow();
    expect(session.isUnlocked()).toBe(false);
  });
});

describe('lock and logout', () => {
  it('lock keeps nothing: no key, no timer, no credential-store entry', async () => {
    await session.unlockSession(randomBytes(32));
    session.lockSession();
    expect(session.getSessionKey()).toBeNull();
    expect(session.isUnlocked()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(locks).toBe(1);
    await flush();
    expect(store.size()).toBe(0);
    session.lockSession();
    expect(locks).toBe(2);
  });

  it('logout ends the session before calling back', async () => {
    await session.unlockSession(randomBytes(32));
    let unlockedAtCallback: boolean | null = null;
    session.onLock(() => {
      unlockedAtCallback = session.isUnlocked();
    });
    await session.logoutSession();
    expect(unlockedAtCallback).toBe(false);
    expect(session.isUnlocked()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the key an earlier version left in the credential store', () => {
  it('is deleted, and only it', async () => {
    await store.setPassword(SERVICE, ACCOUNT, 'ab'.repeat(32));
    await store.setPassword(SERVICE, 'other-account', 'kept');
    await session.clearKeyFromKeychain();
    expect(store.read(SERVICE, ACCOUNT)).toBeUndefined();
    expect(store.read(SERVICE, 'other-account')).toBe('kept');
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['refusing', () => store, 'Secret Service is not running'],
    ['missing', () => null, 'No credential store is configured'],
  ])(
    'when the store is %s, is logged as a warning and never raised',
    async (_name, pick, message) => {
      store.refuse('Secret Service is not running');
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
      session = createSession({ credentialStore: pick(), service: SERVICE });
      await expect(session.clearKeyFromKeychain()).resolves.toBeUndefined();
      expect(warnings.mock.calls).toEqual([[`${STORE_LINE}: ${message}`]]);
      // Unlocking never needs the store.
      await session.unlockSession(randomBytes(32));
      expect(session.isUnlocked()).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
    },
  );
});

describe('lock timeout', () => {
  it.each([59999, 86400001, 60000.5, '300000', Number.NaN, NEVER_MS + 1])(
    'refuses %j and keeps the timeout',
    (value) => {
      session.setLockTimeout(120000);
      expect(() => session.setLockTimeout(value)).toThrow('Invalid lock timeout');
      expect(session.getLockTimeout()).toBe(120000);
    },
  );

  it.each([60000, 86400000, NEVER_MS])('accepts %i', (value) => {
    session.setLockTimeout(value);
    expect(session.getLockTimeout()).toBe(value);
  });
});

describe('lock listeners', () => {
  it.each([
    ['a lock', async () => session.lockSession()],
    ['a logout', () => session.logoutSession()],
  ])(
    'run on %s besides the lock callback, until removed, a failing one failing nothing',
    async (_name, end) => {
      const key = randomBytes(32);
      const heard: string[] = [];
      const removeFailing = session.addLockListener(() => {
        throw new Error('listener broke');
      });
      const remove = session.addLockListener(() =>
        heard.push(session.isUnlocked() ? 'unlocked' : 'locked'),
      );
      await session.unlockSession(key);
      await end();
      expect(heard).toEqual(['locked']);
      expect(locks).toBe(1);
      expect(errors).toHaveBeenCalledWith('[session] Lock listener failed: listener broke');

      remove();
      removeFailing();
      await session.unlockSession(key);
      await end();
      expect(heard).toEqual(['locked']);
    },
  );
});

describe('closing', () => {
  it('drops the key and clears its timer, telling no one', async () => {
    await session.unlockSession(randomBytes(32));
    expect(vi.getTimerCount()).toBe(1);
    session.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(session.isUnlocked()).toBe(false);
    expect(locks).toBe(0);
  });
});
