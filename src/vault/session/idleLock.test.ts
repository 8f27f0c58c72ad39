// The idle lock measured by the clock, not only by a timer: timers do not run while
// the machine sleeps or the process is stopped, so the clock is moved here without
// firing any timer.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOCK_TIMEOUT_MS } from '../../shared/limits';
import { createMemoryCredentialStore } from './memoryCredentialStore';
import { createSession, type Session } from './session';

let session: Session;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let locks: number;

/** Moves the wall clock as a sleep or a stopped process does: no timer fires. */
const sleepFor = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  session = createSession({ credentialStore: createMemoryCredentialStore(), service: 'idle-test' });
  session.onLock(null);
  session.lockSession();
  session.setLockTimeout(DEFAULT_LOCK_TIMEOUT_MS);
  locks = 0;
  session.onLock(() => {
    locks += 1;
  });
});

afterEach(() => {
  session.onLock(null);
  session.lockSession();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('idle lock across a sleep', () => {
  it.each([
    ['a seven-hour sleep', 7 * HOUR],
    ['a process stopped 20 s past the deadline', DEFAULT_LOCK_TIMEOUT_MS + 20_000],
    ['exactly the timeout', DEFAULT_LOCK_TIMEOUT_MS],
  ])('locks on the first request after %s', async (_label, asleep) => {
    await session.unlockSession(randomBytes(32));
    sleepFor(asleep);
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the timer never got to run
    expect(session.isUnlocked()).toBe(false);
    expect(locks).toBe(1);
  });

  it.each([
    ['isUnlocked', () => session.isUnlocked()],
    ['getSessionKey', () => session.getSessionKey() !== null],
  ])('%s checks the clock', async (_name, ask) => {
    await session.unlockSession(randomBytes(32));
    sleepFor(DEFAULT_LOCK_TIMEOUT_MS + 1);
    expect(ask()).toBe(false);
  });

  it('stays unlocked while input keeps coming before each deadline', async () => {
    await session.unlockSession(randomBytes(32));
    for (let i = 0; i < 5; i++) {
      sleepFor(DEFAULT_LOCK_TIMEOUT_MS - MINUTE);
      expect(session.isUnlocked()).toBe(true);
      session.resetLockTimer();
    }
    expect(locks).toBe(0);
  });
});

describe('a shorter timeout', () => {
  it('locks at once when the idle time already spent passes it', async () => {
    session.setLockTimeout(15 * MINUTE);
    await session.unlockSession(randomBytes(32));
    sleepFor(3 * MINUTE);
    session.setLockTimeout(MINUTE);
    expect(locks).toBe(1);
    expect(session.isUnlocked()).toBe(false);
  });

  it('counts from the last input, not from the change', async () => {
    session.setLockTimeout(15 * MINUTE);
    await session.unlockSession(randomBytes(32));
    vi.advanceTimersByTime(30_000);
    session.setLockTimeout(MINUTE);
    vi.advanceTimersByTime(30_000 - 1);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
  });

  it('a longer timeout leaves a session idle for less than it unlocked', async () => {
    await session.unlockSession(randomBytes(32));
    sleepFor(4 * MINUTE);
    session.setLockTimeout(30 * MINUTE);
    vi.advanceTimersByTime(20 * MINUTE);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(6 * MINUTE);
    expect(session.isUnlocked()).toBe(false);
  });
});
