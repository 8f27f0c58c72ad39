export type { CredentialStore } from './credentialStore';
export {
  configureSession,
  unlockSession,
  lockSession,
  logoutSession,
  getSessionKey,
  isUnlocked,
  onLock,
  setLockTimeout,
  getLockTimeout,
  resetLockTimer,
  clearLockTimer,
  saveKeyToKeychain,
  clearKeyFromKeychain,
  isValidLockTimeout,
  DEFAULT_TIMEOUT_MS,
  MAX_SESSION_MS,
  NEVER_TIMEOUT_MS,
  MIN_LOCK_TIMEOUT_MS,
  MAX_LOCK_TIMEOUT_MS,
} from './session';
export type { SessionConfig } from './session';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
