// Handlers of the session itself and the generic settings read and write. They run
// behind the sender check only, so they work while the vault is locked.

import { VaultError } from '../../shared/errors';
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
import {
  SETTING_KEYS,
  isReadableSetting,
  isWritableSetting,
  type SettingValue,
} from '../../shared/settings';
import type { BackendContext, HandlerSet } from '../kernel/context';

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
      if (storedMasterHash() !== undefined)
        throw new VaultError('INVALID_INPUT', ALREADY_CONFIGURED);
      if (typeof password !== 'string' || password.length === 0) {
        throw new VaultError('INVALID_INPUT', 'Master password is required');
      }
      const hash = await hashMasterPassword(password);
      const { key, salt } = await deriveKey(password);
      // Another set-up may have finished while this one hashed; the first one stands.
      // Checked after the last wait, right before the write.
      if (storedMasterHash() !== undefined)
        throw new VaultError('INVALID_INPUT', ALREADY_CONFIGURED);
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
      const { key, salt } = await deriveKey(password, savedSalt || undefined);
      // Derivation waits too: what it used must still be what is stored.
      if (storedMasterHash() !== hash || (db.getSetting('key_salt') || '') !== (savedSalt || '')) {
        return { success: false };
      }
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
      if (!isValidLockTimeout(ms)) throw new VaultError('INVALID_INPUT', 'Invalid lock timeout');
      setLockTimeout(ms);
      db.setSetting(SETTING_KEYS.lockTimeout, String(ms));
      return { success: true };
    },

    getSetting(key) {
      if (!isReadableSetting(key)) throw new VaultError('INVALID_INPUT', 'Unknown setting');
      const value = db.getSetting(key);
      return value === undefined ? {} : { value };
    },

    saveSettings(key, value) {
      if (!isWritableSetting(key)) {
        throw new VaultError('INVALID_INPUT', 'Setting is not writable');
      }
      if (!isSettingValue(value))
        throw new VaultError('INVALID_INPUT', 'Setting value must be a text, a number or a flag');
      db.setSetting(key, value);
      return { success: true };
    },
  };
}
