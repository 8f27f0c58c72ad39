// Settings requests beyond the generic read and write: the typed setters, checking
// the master password, changing it (the vault key re-wrapped, no entry touched), and
// deleting all data.

import { createLogger } from '../../shared/log';
import { VaultError } from '../../shared/errors';
import { isTheme, SETTING_KEYS, THEME_RULE } from '../../shared/settings';
import type { DialogAnswer, SettingValue, SuccessAnswer } from '../../shared/vaultApi';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  MAX_CLIPBOARD_TIMEOUT_MS,
  MIN_CLIPBOARD_TIMEOUT_MS,
  NEVER_MS,
} from '../../shared/limits';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { applyLaunchAtLoginFromSettings } from '../kernel/launchAtLogin';
import type { MessageBoxOptions } from '../kernel/port';

const log = createLogger('settings');

type SettingsOperationName =
  | 'saveClipboardTimeout'
  | 'saveRequirePasswordOnCopy'
  | 'saveTheme'
  | 'saveCompactMode'
  | 'saveShowFavicons'
  | 'saveStartOnLogin'
  | 'saveMinimizeToTray'
  | 'saveCheckBreaches'
  | 'verifyMasterPassword'
  | 'changeMasterPassword'
  | 'deleteAllData';

/** Delay before the page is reloaded after a wipe, so the answer reaches it first. */
const RELOAD_DELAY_MS = 100;

const DELETE_EVERYTHING_BUTTON = 0;

const DELETE_ALL_CONFIRMATION: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete all vault data',
  message: 'Delete all vault data?',
  detail:
    'This permanently deletes every folder, entry, setting, and your master password setup. This action cannot be undone unless you have an encrypted backup.',
  buttons: ['Delete Everything', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

function isValidClipboardTimeout(ms: unknown): ms is number {
  return (
    typeof ms === 'number' &&
    Number.isSafeInteger(ms) &&
    ((ms >= MIN_CLIPBOARD_TIMEOUT_MS && ms <= MAX_CLIPBOARD_TIMEOUT_MS) || ms === NEVER_MS)
  );
}

function storable(value: unknown): SettingValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new VaultError('INVALID_INPUT', 'Invalid setting value');
}

function store(ctx: BackendContext, key: string, value: unknown): { success: true } {
  ctx.store.setSetting(key, storable(value));
  return { success: true };
}

async function changeMasterPassword(
  ctx: BackendContext,
  currentPassword: string,
  newPassword: string,
): Promise<SuccessAnswer> {
  if (typeof newPassword !== 'string' || newPassword === '') {
    throw new VaultError('INVALID_INPUT', 'New master password is required');
  }
  if (typeof currentPassword !== 'string') {
    throw new VaultError('WRONG_PASSWORD', 'Current password is incorrect');
  }
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
  const session = ctx.session.sessionGeneration();
  // A lock while the keys are derived ends the change with nothing written.
  const outcome = await ctx.store.changeMasterPassword(
    currentPassword,
    newPassword,
    ctx.config.vaultKdf,
    () => ctx.session.sessionGeneration() === session && ctx.session.getSessionKey() !== null,
  );
  if (outcome === 'wrong') {
    throw new VaultError('WRONG_PASSWORD', 'Current password is incorrect');
  }
  if (outcome === 'stale') {
    throw new VaultError('STORAGE', 'The master password changed meanwhile; try again');
  }
  // A synced vault's folder gets the synced key wrapped under the new password.
  for (const task of ctx.passwordChangeTasks ?? []) await task(newPassword);
  // As before the vault key was wrapped: the next unlock asks for the new password,
  // so the user proves they know it before the change is behind them.
  ctx.session.lockSession();
  return { success: true };
}

async function deleteAllData(ctx: BackendContext): Promise<DialogAnswer> {
  const { platform } = ctx;
  const answer = await platform.showMessageBox(DELETE_ALL_CONFIRMATION);
  if (answer.response !== DELETE_EVERYTHING_BUTTON) return { success: false, canceled: true };

  ctx.store.deleteAllData();
  // The saved timeout went with the settings; the one in force follows, so the fresh
  // vault locks after the default idle time the settings panel will show.
  ctx.session.setLockTimeout(DEFAULT_LOCK_TIMEOUT_MS);
  // The vault is gone already: a platform that refuses the switch must not keep
  // the session open over it.
  try {
    platform.setLoginItemSettings({ openAtLogin: false, openAsHidden: false });
  } catch (error) {
    log.error('Failed to set launch at login', error);
  }
  await ctx.session.logoutSession();
  setTimeout(() => {
    try {
      const window = platform.mainWindow();
      if (window && !window.isDestroyed()) window.reload();
    } catch (error) {
      // A throw from a timer callback would end the process.
      log.error('Failed to reload the window', error);
    }
  }, RELOAD_DELAY_MS);
  return { success: true, canceled: false };
}

export function createSettingsHandlers(ctx: BackendContext): HandlerSet<SettingsOperationName> {
  const storeLaunchSetting = (key: string, value: unknown): { success: true } => {
    const answer = store(ctx, key, value);
    applyLaunchAtLoginFromSettings(ctx);
    return answer;
  };

  return {
    saveClipboardTimeout(ms) {
      if (!isValidClipboardTimeout(ms))
        throw new VaultError('INVALID_INPUT', 'Invalid clipboard timeout');
      return store(ctx, SETTING_KEYS.clipboardTimeout, ms);
    },
    saveRequirePasswordOnCopy: (enabled) => store(ctx, SETTING_KEYS.requirePasswordOnCopy, enabled),
    saveTheme(theme) {
      if (!isTheme(theme))
        throw new VaultError('INVALID_INPUT', `Invalid argument "theme": ${THEME_RULE}`);
      return store(ctx, SETTING_KEYS.theme, theme);
    },
    saveCompactMode: (enabled) => store(ctx, SETTING_KEYS.compactMode, enabled),
    saveShowFavicons: (enabled) => store(ctx, SETTING_KEYS.showFavicons, enabled),
    saveStartOnLogin: (enabled) => storeLaunchSetting(SETTING_KEYS.startOnLogin, enabled),
    saveMinimizeToTray: (enabled) => storeLaunchSetting(SETTING_KEYS.minimizeToTray, enabled),
    saveCheckBreaches: (enabled) => store(ctx, SETTING_KEYS.checkBreaches, enabled),

    async verifyMasterPassword(password) {
      if (typeof password !== 'string') return { success: false };
      return { success: await ctx.store.checkMasterPassword(password) };
    },

    changeMasterPassword: (currentPassword, newPassword) =>
      changeMasterPassword(ctx, currentPassword, newPassword),
    deleteAllData: () => deleteAllData(ctx),
  };
}
