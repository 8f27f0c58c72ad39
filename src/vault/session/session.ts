// The in-memory session: the vault key while unlocked, the idle timer and the
// eight-hour cap. The key lives here only: nothing writes it to the operating
// system's credential store. Earlier versions kept a copy there; start-up deletes
// any such copy, best effort, since many desktops have no store at all.
//
// Each backend makes its own session; its one timer is cleared by close().

import type { CredentialStore } from '../../shared/credentialStore';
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
interface SessionClock {
  now(): number;
}

interface SessionConfig {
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

/** One session's state; the functions below work over it, the session binds them. */
interface SessionState {
  credentialStore: CredentialStore | null;
  credentialService: string;
  clock: SessionClock;
  sessionKey: Buffer | null;
  sessionStart: number;
  /** When the page last reported input; timers stop while the machine sleeps, this does not. */
  lastActivity: number;
  lockTimer: ReturnType<typeof setTimeout> | null;
  lockTimeoutMs: number;
  lockCallback: (() => void) | null;
  lockListeners: Set<() => void>;
  /** Changes on every unlock and lock. */
  generation: number;
}

function runLockListeners(state: SessionState): void {
  for (const listener of [...state.lockListeners]) {
    try {
      listener();
    } catch (error) {
      // The session is locked either way.
      log.error('Lock listener failed', error);
    }
  }
}

function clearLockTimer(state: SessionState): void {
  if (state.lockTimer !== null) {
    clearTimeout(state.lockTimer);
    state.lockTimer = null;
  }
}

function onIdleTimeout(state: SessionState): void {
  state.lockTimer = null;
  log.info('Idle timeout — locking session.');
  try {
    lockSession(state);
  } catch (error) {
    // A throw from a timer callback would end the process.
    log.error('Lock callback failed', error);
  }
}

function resetLockTimer(state: SessionState): void {
  state.lastActivity = state.clock.now();
  armLockTimer(state);
}

function armLockTimer(state: SessionState): void {
  clearLockTimer(state);
  const now = state.clock.now();
  const elapsed = state.sessionStart > 0 ? now - state.sessionStart : 0;
  // A clock set back never lengthens the session beyond the cap.
  const remaining = Math.min(MAX_SESSION_MS, MAX_SESSION_MS - elapsed);
  const idleLeft = state.lockTimeoutMs - Math.max(0, now - state.lastActivity);
  if (remaining <= 0 || idleLeft <= 0) {
    lockSession(state);
    return;
  }
  const delay = Math.min(idleLeft, remaining, MAX_TIMER_DELAY_MS);
  const timer = setTimeout(() => onIdleTimeout(state), delay);
  state.lockTimer = timer;
  timer.unref?.();
}

function dropSession(state: SessionState): void {
  // Zeroed, not only dropped: the bytes do not wait in the heap for the collector.
  state.sessionKey?.fill(0);
  state.sessionKey = null;
  state.sessionStart = 0;
  state.generation += 1;
  clearLockTimer(state);
}

function lockSession(state: SessionState): void {
  dropSession(state);
  runLockListeners(state);
  state.lockCallback?.();
}

// Timers do not run while the machine sleeps or the process is stopped: the cap and
// the idle timeout are checked on every use as well.
function enforceSessionCap(state: SessionState): void {
  if (state.sessionKey === null) return;
  const now = state.clock.now();
  if (
    now - state.sessionStart >= MAX_SESSION_MS ||
    now - state.lastActivity >= state.lockTimeoutMs
  ) {
    lockSession(state);
  }
}

function unlockSession(state: SessionState, key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== VAULT_KEY_BYTES) {
    throw new Error('Session key must be 32 bytes');
  }
  state.sessionKey?.fill(0);
  state.sessionKey = Buffer.from(key);
  state.sessionStart = state.clock.now();
  state.generation += 1;
  resetLockTimer(state);
}

function setLockTimeout(state: SessionState, ms: unknown): void {
  if (!isValidLockTimeout(ms)) throw new Error('Invalid lock timeout');
  state.lockTimeoutMs = ms;
  // Idle time already spent counts against the new timeout at once.
  if (state.sessionKey !== null) armLockTimer(state);
}

async function clearKeyFromKeychain(state: SessionState): Promise<void> {
  const store = state.credentialStore;
  try {
    if (!store) throw new Error('No credential store is configured');
    await store.deletePassword(state.credentialService, SESSION_ACCOUNT);
  } catch (error) {
    log.warn('Credential store unavailable', error);
  }
}

function closeSession(state: SessionState): void {
  state.lockCallback = null;
  dropSession(state);
  runLockListeners(state);
  state.lockListeners.clear();
}

export function createSession(config: SessionConfig): Session {
  const state: SessionState = {
    credentialStore: config.credentialStore ?? null,
    credentialService: config.service,
    clock: config.clock ?? systemClock,
    sessionKey: null,
    sessionStart: 0,
    lastActivity: 0,
    lockTimer: null,
    lockTimeoutMs: DEFAULT_LOCK_TIMEOUT_MS,
    lockCallback: null,
    lockListeners: new Set(),
    generation: 0,
  };
  return {
    async unlockSession(key) {
      unlockSession(state, key);
    },
    lockSession: () => lockSession(state),
    async logoutSession() {
      lockSession(state);
    },
    getSessionKey() {
      enforceSessionCap(state);
      return state.sessionKey;
    },
    isUnlocked() {
      enforceSessionCap(state);
      return state.sessionKey !== null;
    },
    onLock(callback) {
      state.lockCallback = callback;
    },
    addLockListener(listener) {
      state.lockListeners.add(listener);
      return () => {
        state.lockListeners.delete(listener);
      };
    },
    setLockTimeout: (ms) => setLockTimeout(state, ms),
    getLockTimeout: () => state.lockTimeoutMs,
    resetLockTimer: () => resetLockTimer(state),
    clearLockTimer: () => clearLockTimer(state),
    clearKeyFromKeychain: () => clearKeyFromKeychain(state),
    sessionGeneration: () => state.generation,
    close: () => closeSession(state),
  };
}
