export { createSession, isValidLockTimeout } from './session';
export type { Session } from './session';
export { createMemoryCredentialStore } from './memoryCredentialStore';
export type { MemoryCredentialStore } from './memoryCredentialStore';
