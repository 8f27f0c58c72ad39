// The session most recently made by a backend, for modules not yet handed one.
import { createSession, type Session } from './session';

let current: Session = createSession({ credentialStore: null, service: '' });

export function adoptProcessSession(session: Session): void {
  current = session;
}

export const unlockSession = (key: Buffer) => current.unlockSession(key);
export const lockSession = () => current.lockSession();
export const logoutSession = () => current.logoutSession();
export const getSessionKey = () => current.getSessionKey();
export const isUnlocked = () => current.isUnlocked();
export const onLock = (callback: (() => void) | null) => current.onLock(callback);
export const addLockListener = (listener: () => void) => current.addLockListener(listener);
export const setLockTimeout = (ms: unknown) => current.setLockTimeout(ms);
export const getLockTimeout = () => current.getLockTimeout();
export const resetLockTimer = () => current.resetLockTimer();
export const clearLockTimer = () => current.clearLockTimer();
export const sessionGeneration = () => current.sessionGeneration();
