// Handlers of the session itself and the generic settings read and write. They run
// behind the sender check only, so they work while the vault is locked.

import { VaultError } from '../../shared/errors';
import { TRASH_RETENTION_DAYS } from '../../shared/limits';
import { createLogger } from '../../shared/log';
import { isValidLockTimeout } from '../../vault/session';
import {
  SETTING_KEYS,
  THEME_RULE,
  isReadableSetting,
  isTheme,
  isWritableSetting,
  type SettingValue,
} from '../../shared/settings';
import type { BackendContext, HandlerSet } from '../kernel/context';

type SessionOperation =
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

const log = createLogger('session');

function isSettingValue(value: unknown): value is SettingValue {
  // A number must have a decimal text form: NaN and the infinities have none.
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Puts the vault key in force and opens the entry records once, for the session. */
async function startSession(ctx: BackendContext, vaultKey: Buffer): Promise<void> {
  try {
    await ctx.session.unlockSession(vaultKey);
  } finally {
    // The session holds its own copy.
    vaultKey.fill(0);
  }
  ctx.store.openHeld();
  // What has waited in Trash long enough goes for good at each unlock.
  const purged = ctx.store.purgeTrash(TRASH_RETENTION_DAYS);
  if (purged > 0)
    log.info(`Removed ${purged} entries from Trash after ${TRASH_RETENTION_DAYS} days`);
}

export function createSessionHandlers(ctx: BackendContext): HandlerSet<SessionOperation> {
  return {
    isFirstLaunch() {
      return { isFirstLaunch: !ctx.store.isConfigured() };
    },

    async setupMasterPassword(password) {
      if (ctx.store.isConfigured()) throw new VaultError('INVALID_INPUT', ALREADY_CONFIGURED);
      if (typeof password !== 'string' || password.length === 0) {
        throw new VaultError('INVALID_INPUT', 'Master password is required');
      }
      // Another set-up may finish while this one derives; the first one stands.
      const vaultKey = await ctx.store.setUpVault(password, ctx.config.vaultKdf);
      if (!vaultKey) throw new VaultError('INVALID_INPUT', ALREADY_CONFIGURED);
      await startSession(ctx, vaultKey);
      return { success: true };
    },

    async unlock(password) {
      if (typeof password !== 'string') return { success: false };
      const unlocking = ctx.store.unlockVault(password, ctx.config.vaultKdf);
      // The key is derived on the thread pool; meanwhile the sealed rows are read.
      ctx.store.stageHeld();
      const vaultKey = await unlocking;
      if (!vaultKey) return { success: false };
      await startSession(ctx, vaultKey);
      return { success: true };
    },

    lock() {
      ctx.session.lockSession();
      return { success: true };
    },

    async logout() {
      await ctx.session.logoutSession();
      return { success: true };
    },

    isUnlocked() {
      return { unlocked: ctx.session.isUnlocked() };
    },

    setLockTimeout(ms) {
      if (!isValidLockTimeout(ms)) throw new VaultError('INVALID_INPUT', 'Invalid lock timeout');
      ctx.session.setLockTimeout(ms);
      ctx.store.setSetting(SETTING_KEYS.lockTimeout, String(ms));
      return { success: true };
    },

    getSetting(key) {
      if (!isReadableSetting(key)) throw new VaultError('INVALID_INPUT', 'Unknown setting');
      const value = ctx.store.getSetting(key);
      return value === undefined ? {} : { value };
    },

    saveSettings(key, value) {
      if (!isWritableSetting(key)) {
        throw new VaultError('INVALID_INPUT', 'Setting is not writable');
      }
      if (!isSettingValue(value))
        throw new VaultError('INVALID_INPUT', 'Setting value must be a text, a number or a flag');
      if (key === SETTING_KEYS.theme && !isTheme(value)) {
        throw new VaultError('INVALID_INPUT', `Invalid argument "value": ${THEME_RULE}`);
      }
      ctx.store.setSetting(key, value);
      return { success: true };
    },
  };
}
