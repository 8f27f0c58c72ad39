export type { CredentialStore } from './credentialStore';
export {
  configureSession,
  unlockSession,
  lockSession,
  logoutSession,
  getSessionKey,
  isUnlocked,
  onLock,
  addLockListener,
  setLockTimeout,
  getLockTimeout,
  resetLockTimer,
  clearLockTimer,
  clearKeyFromKeychain,
  sessionGeneration,
  isValidLockTimeout,
  MAX_SESSION_MS,
} from './session';
export type { SessionConfig } from './session';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
