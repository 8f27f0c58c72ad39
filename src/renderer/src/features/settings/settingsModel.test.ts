import { describe, expect, it, vi, type Mock } from 'vitest';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  LOAD_ORDER,
  saveSettings,
  type PanelSettings,
} from './settingsModel';
import { flagFromStored } from '../../../../shared/settings';
import { createSettingsApi, deferred, SAVE_ORDER } from '../../testing/settingsApi';

async function loaded(stored: Record<string, string>): Promise<PanelSettings> {
  const { api } = createSettingsApi(stored);
  let settings: PanelSettings = { ...DEFAULT_SETTINGS };
  await loadSettings(api, (patch) => (settings = { ...settings, ...patch }));
  return settings;
}

describe('flagFromStored', () => {
  it.each([
    [null, 'showFavicons', true],
    [undefined, 'startOnLogin', false],
    ['true', 'startOnLogin', true],
    ['TRUE', 'showFavicons', false],
    ['', 'showFavicons', false],
    ['false', 'showFavicons', false],
    [' true', 'showFavicons', false],
  ] as const)('reads %j of %s as %s', (raw, name, expected) => {
    expect(flagFromStored(name, raw)).toBe(expected);
  });
});

describe('loadSettings', () => {
  it('gives the defaults for a fresh vault', async () => {
    expect(await loaded({})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['60000', '1min'],
    ['900000', '15min'],
    ['1800000', '30min'],
    ['2592000000', 'never'],
    ['120000', '5min'],
    ['86400000', '5min'],
    ['60000.0', '5min'],
    ['constructor', '5min'],
    ['', '5min'],
  ])('maps stored lock timeout %j to %s', async (raw, choice) => {
    expect((await loaded({ lock_timeout_ms: raw })).autoLockDuration).toBe(choice);
  });

  it.each([
    ['10000', '10s'],
    ['60000', '60s'],
    ['2592000000', 'never'],
    ['45000', '30s'],
    ['__proto__', '30s'],
  ])('maps stored clipboard timeout %j to %s', async (raw, choice) => {
    expect((await loaded({ clipboardTimeout: raw })).clipboardTimeout).toBe(choice);
  });

  it.each([
    ['light', 'light'],
    ['', 'dark'],
    ['midnight', 'midnight'],
  ])('keeps stored theme %j as %j', async (raw, theme) => {
    expect((await loaded({ theme: raw })).theme).toBe(theme);
  });

  it('reads every flag as off unless it is exactly "true"', async () => {
    const settings = await loaded({
      requirePasswordOnCopy: 'true',
      showFavicons: 'TRUE',
      startOnLogin: 'true',
      minimizeToTray: 'yes',
      checkBreaches: '',
    });
    expect(settings).toMatchObject({
      requirePasswordOnCopy: true,
      showFavicons: false,
      startOnLogin: true,
      minimizeToTray: false,
      checkBreaches: false,
    });
  });

  it('waits for each read before asking the next', async () => {
    const { api } = createSettingsApi();
    const first = deferred<string | null>();
    api.getSetting.mockImplementationOnce(() => first.promise);
    const run = loadSettings(api, () => undefined);
    await Promise.resolve();
    expect(api.getSetting).toHaveBeenCalledTimes(1);
    first.resolve('60000');
    await run;
    expect(api.getSetting.mock.calls.map(([key]) => key)).toEqual(LOAD_ORDER);
    expect(LOAD_ORDER).toEqual([
      'lock_timeout_ms',
      'clipboardTimeout',
      'requirePasswordOnCopy',
      'theme',
      'showFavicons',
      'startOnLogin',
      'minimizeToTray',
      'checkBreaches',
    ]);
  });

  it('stops at a failed read and leaves the later values alone', async () => {
    const { api } = createSettingsApi({ lock_timeout_ms: '60000', theme: 'light' });
    api.getSetting.mockImplementation(async (key) => {
      if (key === 'requirePasswordOnCopy') throw new Error('Session is locked');
      return key === 'lock_timeout_ms' ? '60000' : 'light';
    });
    const apply = vi.fn();
    await expect(loadSettings(api, apply)).rejects.toThrow('Session is locked');
    expect(api.getSetting).toHaveBeenCalledTimes(3);
    expect(apply.mock.calls).toEqual([
      [{ autoLockDuration: '1min' }],
      [{ clipboardTimeout: '30s' }],
    ]);
  });

  it('stops listening once the caller is gone', async () => {
    const { api } = createSettingsApi();
    let current = true;
    const apply = vi.fn(() => (current = false));
    await loadSettings(api, apply, () => current);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(api.getSetting).toHaveBeenCalledTimes(1);
  });
});

describe('saveSettings', () => {
  const chosen: PanelSettings = {
    autoLockDuration: 'never',
    clipboardTimeout: '10s',
    requirePasswordOnCopy: true,
    theme: 'light',
    showFavicons: false,
    startOnLogin: true,
    minimizeToTray: false,
    checkBreaches: true,
  };

  it('writes all eight settings in order, each after the one before', async () => {
    const { api, settings } = createSettingsApi();
    const called: string[] = [];
    let inFlight = 0;
    for (const name of SAVE_ORDER) {
      const setter = api[name] as Mock<(value: unknown) => Promise<void>>;
      const store = setter.getMockImplementation()!;
      setter.mockImplementation(async (value) => {
        expect(inFlight).toBe(0);
        called.push(name);
        inFlight += 1;
        await new Promise((settle) => setTimeout(settle, 1));
        await store(value);
        inFlight -= 1;
      });
    }
    await saveSettings(api, chosen);
    expect(called).toEqual(SAVE_ORDER);
    expect(Object.fromEntries(settings)).toEqual({
      lock_timeout_ms: '2592000000',
      clipboardTimeout: '10000',
      requirePasswordOnCopy: 'true',
      theme: 'light',
      showFavicons: 'false',
      startOnLogin: 'true',
      minimizeToTray: 'false',
      checkBreaches: 'true',
    });
    expect(api.saveCompactMode).not.toHaveBeenCalled();
    expect(api.saveSettings).not.toHaveBeenCalled();
  });
});

describe('saveSettings with a theme this build does not know', () => {
  it('leaves the stored theme alone and writes the rest', async () => {
    const { api, settings } = createSettingsApi({ theme: 'midnight' });
    const loaded: PanelSettings = { ...DEFAULT_SETTINGS, theme: 'midnight' };
    await saveSettings(api, loaded);
    expect(api.saveTheme).not.toHaveBeenCalled();
    expect(settings.get('theme')).toBe('midnight');
    expect(api.saveCheckBreaches).toHaveBeenCalled();
  });
});
