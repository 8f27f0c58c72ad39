// Handlers of the session itself and the generic settings read and write. They run
// behind the sender check only, so they work while the vault is locked.

import { deriveKey, hashMasterPassword, verifyMasterPassword } from '../../vault/crypto';
import {
  isUnlocked,
  isValidLockTimeout,
  lockSession,
  logoutSession,
  setLockTimeout,
  unlockSession,
} from '../../vault/session';
import * as db from '../../vault/store';
import type { SettingValue } from '../../shared/vaultApi';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { LOCK_TIMEOUT_KEY } from '../kernel/lockTimeout';

export type SessionOperation =
  | 'isFirstLaunch'
  | 'setupMasterPassword'
  | 'unlock'
  | 'lock'
  | 'logout'
  | 'isUnlocked'
  | 'setLockTimeout'
  | 'getSetting'
  | 'saveSettings';

/** Keys `getSetting` answers. */
export const READABLE_SETTINGS: readonly string[] = [
  'theme',
  'compactMode',
  'showFavicons',
  'startOnLogin',
  'minimizeToTray',
  'checkBreaches',
  'clipboardTimeout',
  'requirePasswordOnCopy',
  LOCK_TIMEOUT_KEY,
];

/** Keys `saveSettings` writes: the lock timeout goes through its own checked setter. */
export const WRITABLE_SETTINGS: readonly string[] = READABLE_SETTINGS.filter(
  (key) => key !== LOCK_TIMEOUT_KEY,
);

const ALREADY_CONFIGURED = 'Master password is already configured';

const storedMasterHash = (): string | undefined => {
  const hash = db.getSetting('master_hash');
  return hash === undefined || hash === '' ? undefined : hash;
};

function isSettingValue(value: unknown): value is SettingValue {
  // A number must have a decimal text form: NaN and the infinities have none.
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export function createSessionHandlers(_ctx: BackendContext): HandlerSet<SessionOperation> {
  return {
    isFirstLaunch() {
      return { isFirstLaunch: storedMasterHash() === undefined };
    },

    async setupMasterPassword(password) {
      if (storedMasterHash() !== undefined) throw new Error(ALREADY_CONFIGURED);
      if (typeof password !== 'string' || password.length === 0) {
        throw new Error('Master password is required');
      }
      const hash = await hashMasterPassword(password);
      // Another set-up may have finished while this one hashed; the first one stands.
      if (storedMasterHash() !== undefined) throw new Error(ALREADY_CONFIGURED);
      const { key, salt } = deriveKey(password);
      // Hash and salt together, so an interrupted set-up never leaves a hash without its salt.
      db.setSettings({ master_hash: hash, key_salt: salt });
      await unlockSession(key);
      return { success: true };
    },

    async unlock(password) {
      const hash = storedMasterHash();
      if (hash === undefined) return { success: false };
      if (typeof password !== 'string') return { success: false };
      if (!(await verifyMasterPassword(hash, password))) return { success: false };
      // The stored hash may have changed while verifying (a restore, a password change).
      if (storedMasterHash() !== hash) return { success: false };
      const savedSalt = db.getSetting('key_salt');
      const { key, salt } = deriveKey(password, savedSalt || undefined);
      // A hash without its salt: keep the fresh one, or nothing sealed now could be opened later.
      if (!savedSalt) db.setSetting('key_salt', salt);
      await unlockSession(key);
      return { success: true };
    },

    lock() {
      lockSession();
      return { success: true };
    },

    async logout() {
      await logoutSession();
      return { success: true };
    },

    isUnlocked() {
      return { unlocked: isUnlocked() };
    },

    setLockTimeout(ms) {
      if (!isValidLockTimeout(ms)) throw new Error('Invalid lock timeout');
      setLockTimeout(ms);
      db.setSetting(LOCK_TIMEOUT_KEY, String(ms));
      return { success: true };
    },

    getSetting(key) {
      if (typeof key !== 'string' || !READABLE_SETTINGS.includes(key))
        throw new Error('Unknown setting');
      const value = db.getSetting(key);
      return value === undefined ? {} : { value };
    },

    saveSettings(key, value) {
      if (typeof key !== 'string' || !WRITABLE_SETTINGS.includes(key)) {
        throw new Error('Setting is not writable');
      }
      if (!isSettingValue(value))
        throw new Error('Setting value must be a text, a number or a flag');
      db.setSetting(key, value);
      return { success: true };
    },
  };
}
