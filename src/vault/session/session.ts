// The in-memory session: the vault key while unlocked, the idle timer and the
// eight-hour cap. The key lives here only: nothing writes it to the operating
// system's credential store. Earlier versions kept a copy there; start-up deletes
// any such copy, best effort, since many desktops have no store at all.
//
// Each backend makes its own session; its one timer is cleared by close().

import type { CredentialStore } from './credentialStore';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  MAX_LOCK_TIMEOUT_MS,
  MIN_LOCK_TIMEOUT_MS,
  NEVER_MS,
} from '../../shared/limits';
import { createLogger } from '../../shared/log';
import { VAULT_KEY_BYTES } from '../crypto/vaultKey';

export const MAX_SESSION_MS = 8 * 60 * 60 * 1000;

const log = createLogger('session');

const SESSION_ACCOUNT = 'session-key';
// setTimeout fires at once for anything longer.
const MAX_TIMER_DELAY_MS = 2147483647;

/** Where the session reads the time; the system clock unless a test gives another. */
export interface SessionClock {
  now(): number;
}

export interface SessionConfig {
  credentialStore: CredentialStore | null;
  /** The application identifier. */
  service: string;
  clock?: SessionClock;
}

export interface Session {
  unlockSession(key: Buffer): Promise<void>;
  lockSession(): void;
  logoutSession(): Promise<void>;
  /** The vault key while unlocked; null once locked (the cap and idle time are checked first). */
  getSessionKey(): Buffer | null;
  isUnlocked(): boolean;
  /** Registers the one callback run on every lock, replacing any earlier one. */
  onLock(callback: (() => void) | null): void;
  /**
   * Adds a callback run on every lock besides the onLock one, for what must not
   * outlive the session (caches of outside look-ups); answers its removal.
   */
  addLockListener(listener: () => void): () => void;
  setLockTimeout(ms: unknown): void;
  getLockTimeout(): number;
  resetLockTimer(): void;
  clearLockTimer(): void;
  /**
   * Deletes the key an earlier version left in the credential store. A failure is
   * logged (never with the secret) and never raised.
   */
  clearKeyFromKeychain(): Promise<void>;
  /** Changes on every unlock and lock: work that waited can tell its session still stands. */
  sessionGeneration(): number;
  /** Locks without telling anyone and stops the timer: the backend is going away. */
  close(): void;
}

export function isValidLockTimeout(ms: unknown): ms is number {
  return (
    typeof ms === 'number' &&
    Number.isSafeInteger(ms) &&
    ((ms >= MIN_LOCK_TIMEOUT_MS && ms <= MAX_LOCK_TIMEOUT_MS) || ms === NEVER_MS)
  );
}

const systemClock: SessionClock = { now: () => Date.now() };

export function createSession(config: SessionConfig): Session {
  const credentialStore = config.credentialStore ?? null;
  const credentialService = config.service;
  const clock = config.clock ?? systemClock;

  let sessionKey: Buffer | null = null;
  let sessionStart = 0;
  // When the page last reported input; timers stop while the machine sleeps, this does not.
  let lastActivity = 0;
  let lockTimer: ReturnType<typeof setTimeout> | null = null;
  let lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS;
  let lockCallback: (() => void) | null = null;
  const lockListeners = new Set<() => void>();
  // Changes on every unlock and lock.
  let generation = 0;

  function runLockListeners(): void {
    for (const listener of [...lockListeners]) {
      try {
        listener();
      } catch (error) {
        // The session is locked either way.
        log.error('Lock listener failed', error);
      }
    }
  }

  function clearLockTimer(): void {
    if (lockTimer !== null) {
      clearTimeout(lockTimer);
      lockTimer = null;
    }
  }

  function onIdleTimeout(): void {
    lockTimer = null;
    log.info('Idle timeout — locking session.');
    try {
      lockSession();
    } catch (error) {
      // A throw from a timer callback would end the process.
      log.error('Lock callback failed', error);
    }
  }

  function resetLockTimer(): void {
    lastActivity = clock.now();
    armLockTimer();
  }

  function armLockTimer(): void {
    clearLockTimer();
    const now = clock.now();
    const elapsed = sessionStart > 0 ? now - sessionStart : 0;
    // A clock set back never lengthens the session beyond the cap.
    const remaining = Math.min(MAX_SESSION_MS, MAX_SESSION_MS - elapsed);
    const idleLeft = lockTimeoutMs - Math.max(0, now - lastActivity);
    if (remaining <= 0 || idleLeft <= 0) {
      lockSession();
      return;
    }
    const delay = Math.min(idleLeft, remaining, MAX_TIMER_DELAY_MS);
    lockTimer = setTimeout(onIdleTimeout, delay);
    lockTimer.unref?.();
  }

  function dropSession(): void {
    // Zeroed, not only dropped: the bytes do not wait in the heap for the collector.
    sessionKey?.fill(0);
    sessionKey = null;
    sessionStart = 0;
    generation += 1;
    clearLockTimer();
  }

  function lockSession(): void {
    dropSession();
    runLockListeners();
    lockCallback?.();
  }

  // Timers do not run while the machine sleeps or the process is stopped: the cap and
  // the idle timeout are checked on every use as well.
  function enforceSessionCap(): void {
    if (sessionKey === null) return;
    const now = clock.now();
    if (now - sessionStart >= MAX_SESSION_MS || now - lastActivity >= lockTimeoutMs) lockSession();
  }

  return {
    async unlockSession(key) {
      if (!Buffer.isBuffer(key) || key.length !== VAULT_KEY_BYTES) {
        throw new Error('Session key must be 32 bytes');
      }
      sessionKey?.fill(0);
      sessionKey = Buffer.from(key);
      sessionStart = clock.now();
      generation += 1;
      resetLockTimer();
    },
    lockSession,
    async logoutSession() {
      dropSession();
      runLockListeners();
      lockCallback?.();
    },
    getSessionKey() {
      enforceSessionCap();
      return sessionKey;
    },
    isUnlocked() {
      enforceSessionCap();
      return sessionKey !== null;
    },
    onLock(callback) {
      lockCallback = callback;
    },
    addLockListener(listener) {
      lockListeners.add(listener);
      return () => {
        lockListeners.delete(listener);
      };
    },
    setLockTimeout(ms) {
      if (!isValidLockTimeout(ms)) throw new Error('Invalid lock timeout');
      lockTimeoutMs = ms;
      // Idle time already spent counts against the new timeout at once.
      if (sessionKey !== null) armLockTimer();
    },
    getLockTimeout: () => lockTimeoutMs,
    resetLockTimer,
    clearLockTimer,
    async clearKeyFromKeychain() {
      const store = credentialStore;
      try {
        if (!store) throw new Error('No credential store is configured');
        await store.deletePassword(credentialService, SESSION_ACCOUNT);
      } catch (error) {
        log.warn('Credential store unavailable', error);
      }
    },
    sessionGeneration: () => generation,
    close() {
      lockCallback = null;
      dropSession();
      runLockListeners();
      lockListeners.clear();
    },
  };
}
