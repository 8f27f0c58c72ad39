export type { CredentialStore } from './credentialStore';
export { createSession, isValidLockTimeout, MAX_SESSION_MS } from './session';
export type { Session, SessionClock, SessionConfig } from './session';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
export {
  adoptProcessSession,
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
  sessionGeneration,
} from './processSession';
