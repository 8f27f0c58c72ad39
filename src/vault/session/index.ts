export type { CredentialStore } from './credentialStore';
export { createSession, isValidLockTimeout, MAX_SESSION_MS } from './session';
export type { Session, SessionClock, SessionConfig } from './session';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
