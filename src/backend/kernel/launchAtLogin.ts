// The launch-at-login switch, set from the two stored preferences.

import * as db from '../../vault/store';
import type { Platform } from './port';

export function applyLaunchAtLoginFromSettings(platform: Platform): void {
  const startOnLogin = db.getSetting('startOnLogin');
  const minimizeToTray = db.getSetting('minimizeToTray');
  // Absent means on for minimizeToTray, as in every other reader of the key.
  const openAsHidden =
    minimizeToTray === 'true' || minimizeToTray === undefined || minimizeToTray === '';
  try {
    platform.setLoginItemSettings({ openAtLogin: startOnLogin === 'true', openAsHidden });
  } catch (error) {
    // Best effort: a platform without the facility must not stop start-up or a save.
    console.error('Failed to set launch at login:', error instanceof Error ? error.message : error);
  }
}
