// The in-memory session: the key while unlocked, the idle timer, the eight-hour cap,
// and the copy of the key in the operating system's credential store.
//
// The credential-store copy is removed on every lock, not only on logout: nothing
// reads it back, and left in place it would open the vault without the master
// password. The store is best effort: many desktops have none, so its failures are
// logged and never fail an unlock, a lock or a logout.

import type { CredentialStore } from './credentialStore';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  MAX_LOCK_TIMEOUT_MS,
  MIN_LOCK_TIMEOUT_MS,
  NEVER_MS,
} from '../../shared/limits';
import { KEY_LENGTH } from '../crypto/keyDerivation';

export const MAX_SESSION_MS = 8 * 60 * 60 * 1000;

const SESSION_ACCOUNT = 'session-key';
// setTimeout fires at once for anything longer.
const MAX_TIMER_DELAY_MS = 2147483647;

export interface SessionConfig {
  credentialStore: CredentialStore | null;
  /** The application identifier. */
  service: string;
}

let sessionKey: Buffer | null = null;
let sessionStart = 0;
// When the page last reported input; timers stop while the machine sleeps, this does not.
let lastActivity = 0;
let lockTimer: ReturnType<typeof setTimeout> | null = null;
let lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS;
let lockCallback: (() => void) | null = null;
const lockListeners = new Set<() => void>();
let credentialStore: CredentialStore | null = null;
let credentialService = '';
// Changes on every unlock and lock, so an unlock that waited on the store can
// tell whether the session it started is still the current one.
let generation = 0;
// What the credential store should hold, and the order its calls were made and landed in.
let wantedSecret: string | null = null;
let issuedCalls = 0;
let lastLandedCall = 0;

export function configureSession(config: SessionConfig): void {
  credentialStore = config.credentialStore ?? null;
  credentialService = config.service;
}

export function isValidLockTimeout(ms: unknown): ms is number {
  return (
    typeof ms === 'number' &&
    Number.isSafeInteger(ms) &&
    ((ms >= MIN_LOCK_TIMEOUT_MS && ms <= MAX_LOCK_TIMEOUT_MS) || ms === NEVER_MS)
  );
}

export function setLockTimeout(ms: unknown): void {
  if (!isValidLockTimeout(ms)) throw new Error('Invalid lock timeout');
  lockTimeoutMs = ms;
  // Idle time already spent counts against the new timeout at once.
  if (sessionKey !== null) armLockTimer();
}

export function getLockTimeout(): number {
  return lockTimeoutMs;
}

/** Registers the one callback run on every lock, replacing any earlier one. */
export function onLock(callback: (() => void) | null): void {
  lockCallback = callback;
}

/**
 * Adds a callback run on every lock besides the onLock one, for what must not
 * outlive the session (caches of outside look-ups); answers its removal.
 */
export function addLockListener(listener: () => void): () => void {
  lockListeners.add(listener);
  return () => {
    lockListeners.delete(listener);
  };
}

function runLockListeners(): void {
  for (const listener of [...lockListeners]) {
    try {
      listener();
    } catch (error) {
      // The session is locked either way.
      console.error(
        '[session] Lock listener failed:',
        error instanceof Error ? error.message : error,
      );
    }
  }
}

function reportStoreFailure(error: unknown, secret: string | null): void {
  let message = error instanceof Error ? error.message : String(error);
  if (secret) message = message.split(secret).join('[redacted]');
  console.error('[session] Credential store unavailable:', message);
}

// Store calls are not queued, so one that hangs (a keychain prompt left open)
// holds up nothing else. Instead a call that lands after a later one has already
// landed puts back what the store should hold now.
function writeStore(secret: string | null): Promise<void> {
  wantedSecret = secret;
  issuedCalls += 1;
  const call = issuedCalls;
  const store = credentialStore;
  const service = credentialService;
  return (async () => {
    try {
      if (!store) throw new Error('No credential store is configured');
      if (secret === null) await store.deletePassword(service, SESSION_ACCOUNT);
      else await store.setPassword(service, SESSION_ACCOUNT, secret);
    } catch (error) {
      reportStoreFailure(error, secret);
      return;
    }
    if (call < lastLandedCall) void writeStore(wantedSecret);
    else lastLandedCall = call;
  })();
}

/** Writes the key to the credential store; a failure is logged, never raised. */
export function saveKeyToKeychain(key: Buffer): Promise<void> {
  return writeStore(key.toString('hex'));
}

/** Deletes the key from the credential store; a failure is logged, never raised. */
export function clearKeyFromKeychain(): Promise<void> {
  return writeStore(null);
}

export function clearLockTimer(): void {
  if (lockTimer !== null) {
    clearTimeout(lockTimer);
    lockTimer = null;
  }
}

function onIdleTimeout(): void {
  lockTimer = null;
  console.log('[session] Idle timeout — locking session.');
  try {
    lockSession();
  } catch (error) {
    // A throw from a timer callback would end the process.
    console.error(
      '[session] Lock callback failed:',
      error instanceof Error ? error.message : error,
    );
  }
}

export function resetLockTimer(): void {
  lastActivity = Date.now();
  armLockTimer();
}

function armLockTimer(): void {
  clearLockTimer();
  const now = Date.now();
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
  sessionKey = null;
  sessionStart = 0;
  generation += 1;
  clearLockTimer();
}

export async function unlockSession(key: Buffer): Promise<void> {
  if (!Buffer.isBuffer(key) || key.length !== KEY_LENGTH) {
    throw new Error('Session key must be 32 bytes');
  }
  sessionKey = Buffer.from(key);
  sessionStart = Date.now();
  generation += 1;
  const current = generation;
  // Armed before the store is written too, so a slow store never leaves the
  // session unlocked without an idle timer.
  resetLockTimer();
  await saveKeyToKeychain(sessionKey);
  if (generation === current) resetLockTimer();
}

export function lockSession(): void {
  dropSession();
  void clearKeyFromKeychain();
  runLockListeners();
  lockCallback?.();
}

export async function logoutSession(): Promise<void> {
  dropSession();
  runLockListeners();
  await clearKeyFromKeychain();
  lockCallback?.();
}

// Timers do not run while the machine sleeps or the process is stopped: the cap and
// the idle timeout are checked on every use as well.
function enforceSessionCap(): void {
  if (sessionKey === null) return;
  const now = Date.now();
  if (now - sessionStart >= MAX_SESSION_MS || now - lastActivity >= lockTimeoutMs) lockSession();
}

export function getSessionKey(): Buffer | null {
  enforceSessionCap();
  return sessionKey;
}

export function isUnlocked(): boolean {
  enforceSessionCap();
  return sessionKey !== null;
}
