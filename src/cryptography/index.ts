export type { CredentialStore } from './credentialStore';
export {
  encryptPassword,
  decryptPassword,
  encryptToString,
  decryptFromString,
  entryAssociatedData,
  openEntryPassword,
  IV_LENGTH,
  AUTH_TAG_LENGTH,
} from './seal';
export { hashMasterPassword, verifyMasterPassword } from './masterPassword';
export { deriveKey, KEY_LENGTH, SALT_LENGTH } from './keyDerivation';
export type { DerivedKey } from './keyDerivation';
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
export { createKeyringCredentialStore } from './keyringCredentialStore';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
