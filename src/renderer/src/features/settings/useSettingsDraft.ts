import { useEffect, useState } from 'react';
import { createLogger } from '../../../../shared/log';
import type { Api } from '../../../../shared/vaultApi';
import { DEFAULT_SETTINGS, loadSettings, saveSettings, type PanelSettings } from './settingsModel';

const log = createLogger('SettingsPanel');

type SwitchSetting = {
  [K in keyof PanelSettings]: PanelSettings[K] extends boolean ? K : never;
}[keyof PanelSettings];

/** The settings panel's choices: read from the vault on opening, written on Save. */
export function useSettingsDraft(api: Api) {
  const [settings, setSettings] = useState<PanelSettings>({ ...DEFAULT_SETTINGS });
  // What the vault holds, once read: a change from it is unsaved work.
  const [stored, setStored] = useState<PanelSettings | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let current = true;
    let read: PanelSettings = { ...DEFAULT_SETTINGS };
    loadSettings(
      api,
      (patch) => {
        read = { ...read, ...patch };
        setSettings((previous) => ({ ...previous, ...patch }));
      },
      () => current,
    )
      .then(() => {
        if (current) setStored(read);
      })
      .catch((error: unknown) => {
        if (current) log.error('Failed to load settings', error);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api]);

  const update = <K extends keyof PanelSettings>(key: K, value: PanelSettings[K]) =>
    setSettings((previous) => ({ ...previous, [key]: value }));
  // What ties a control to one setting.
  const bind = <K extends keyof PanelSettings>(key: K) => ({
    value: settings[key],
    onChange: (value: PanelSettings[K]) => update(key, value),
  });
  const bindSwitch = (key: SwitchSetting) => ({
    checked: settings[key],
    onChange: (value: boolean) => update(key, value),
  });

  const reset = () => setSettings({ ...DEFAULT_SETTINGS });

  /** False when a write failed: the panel stays open with the user's choices. */
  const save = async (): Promise<boolean> => {
    try {
      await saveSettings(api, settings);
      return true;
    } catch (error) {
      log.error('Failed to save settings', error);
      return false;
    }
  };

  const dirty =
    stored !== null &&
    (Object.keys(stored) as (keyof PanelSettings)[]).some((key) => stored[key] !== settings[key]);

  return { loading, dirty, bind, bindSwitch, reset, save };
}

export type SettingsDraft = ReturnType<typeof useSettingsDraft>;
