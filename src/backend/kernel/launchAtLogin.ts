// The launch-at-login switch, set from the two stored preferences.

import { createLogger } from '../../shared/log';
import type { VaultStore } from '../../vault/store';
import { SETTING_KEYS } from '../../shared/settings';
import type { Platform } from './port';

const log = createLogger('login');

export function applyLaunchAtLoginFromSettings(ctx: {
  platform: Platform;
  store: VaultStore;
}): void {
  const { platform, store: db } = ctx;
  const startOnLogin = db.getSetting(SETTING_KEYS.startOnLogin);
  const minimizeToTray = db.getSetting(SETTING_KEYS.minimizeToTray);
  // Absent means on for minimizeToTray, as in every other reader of the key.
  const openAsHidden =
    minimizeToTray === 'true' || minimizeToTray === undefined || minimizeToTray === '';
  try {
    platform.setLoginItemSettings({ openAtLogin: startOnLogin === 'true', openAsHidden });
  } catch (error) {
    // Best effort: a platform without the facility must not stop start-up or a save.
    log.error('Failed to set launch at login', error);
  }
}
