import { describe, expect, it } from 'vitest';
import { useTempVault } from '../../vault/store/testing/tempVault';
import { applyLaunchAtLoginFromSettings } from './launchAtLogin';
import { createTestPlatform } from '../../testing/platformDouble';

describe('launch at login from the settings', () => {
  const { db } = useTempVault();

  it.each([
    ['true', 'false', { openAtLogin: true, openAsHidden: false }],
    ['false', 'true', { openAtLogin: false, openAsHidden: true }],
    ['TRUE', 'TRUE', { openAtLogin: false, openAsHidden: false }],
    ['1', '1', { openAtLogin: false, openAsHidden: false }],
    [undefined, undefined, { openAtLogin: false, openAsHidden: true }],
    ['', '', { openAtLogin: false, openAsHidden: true }],
  ])('startOnLogin %j, minimizeToTray %j', (startOnLogin, minimizeToTray, expected) => {
    if (startOnLogin !== undefined) db.setSetting('startOnLogin', startOnLogin);
    if (minimizeToTray !== undefined) db.setSetting('minimizeToTray', minimizeToTray);
    const platform = createTestPlatform();
    applyLaunchAtLoginFromSettings({ platform, store: db });
    expect(platform.loginItemSettings).toEqual([expected]);
  });
});
