import {
  DEFAULT_CLIPBOARD_TIMEOUT_MS,
  DEFAULT_LOCK_TIMEOUT_MS,
  NEVER_MS,
} from '../../../../shared/limits';
import {
  DEFAULT_THEME,
  FLAG_DEFAULTS,
  flagFromStored,
  isTheme,
  SETTING_KEYS,
  type FlagName,
  type SettingKey,
} from '../../../../shared/settings';
import type { Api } from '../../../../shared/vaultApi';
import { themeFromSetting } from '../../ui/theme';

export type AutoLockDuration = '1min' | '5min' | '15min' | '30min' | 'never';
export type ClipboardTimeout = '10s' | '30s' | '60s' | 'never';

/** The choices the settings panel holds, one per stored setting. */
export interface PanelSettings {
  autoLockDuration: AutoLockDuration;
  clipboardTimeout: ClipboardTimeout;
  requirePasswordOnCopy: boolean;
  /** The stored theme text; anything but "light" is drawn as dark. */
  theme: string;
  showFavicons: boolean;
  startOnLogin: boolean;
  minimizeToTray: boolean;
  checkBreaches: boolean;
}

const AUTO_LOCK_DURATION_MS: Readonly<Record<AutoLockDuration, number>> = Object.freeze({
  '1min': 60000,
  '5min': 300000,
  '15min': 900000,
  '30min': 1800000,
  never: NEVER_MS,
});

const CLIPBOARD_TIMEOUT_MS: Readonly<Record<ClipboardTimeout, number>> = Object.freeze({
  '10s': 10000,
  '30s': 30000,
  '60s': 60000,
  never: NEVER_MS,
});

function invert<T extends string>(table: Readonly<Record<T, number>>): Readonly<Record<string, T>> {
  const inverted: Record<string, T> = Object.create(null);
  for (const [choice, ms] of Object.entries(table) as [T, number][]) inverted[String(ms)] = choice;
  return Object.freeze(inverted);
}

/** Stored decimal text → choice, by exact match of the text. */
const MS_TO_AUTO_LOCK_DURATION = invert(AUTO_LOCK_DURATION_MS);
const MS_TO_CLIPBOARD_TIMEOUT = invert(CLIPBOARD_TIMEOUT_MS);

function choiceOf<T extends string>(table: Readonly<Record<string, T>>, ms: number): T {
  const choice = table[String(ms)];
  if (choice === undefined) throw new Error(`No choice for the default of ${ms} ms`);
  return choice;
}

export const DEFAULT_SETTINGS: Readonly<PanelSettings> = Object.freeze({
  autoLockDuration: choiceOf(MS_TO_AUTO_LOCK_DURATION, DEFAULT_LOCK_TIMEOUT_MS),
  clipboardTimeout: choiceOf(MS_TO_CLIPBOARD_TIMEOUT, DEFAULT_CLIPBOARD_TIMEOUT_MS),
  requirePasswordOnCopy: FLAG_DEFAULTS.requirePasswordOnCopy,
  theme: DEFAULT_THEME,
  showFavicons: FLAG_DEFAULTS.showFavicons,
  startOnLogin: FLAG_DEFAULTS.startOnLogin,
  minimizeToTray: FLAG_DEFAULTS.minimizeToTray,
  checkBreaches: FLAG_DEFAULTS.checkBreaches,
});

type StoredValue = string | null | undefined;

// The inverted tables have no prototype, so a stored "constructor" finds nothing.
function lookUp<T extends string>(
  table: Readonly<Record<string, T>>,
  raw: StoredValue,
  fallback: T,
): T {
  return raw != null && Object.hasOwn(table, raw) ? (table[raw] ?? fallback) : fallback;
}

export const AUTO_LOCK_CHOICES: readonly { value: AutoLockDuration; label: string }[] = [
  { value: '1min', label: '1m' },
  { value: '5min', label: '5m' },
  { value: '15min', label: '15m' },
  { value: '30min', label: '30m' },
  { value: 'never', label: 'Never' },
];

export const CLIPBOARD_CHOICES: readonly { value: ClipboardTimeout; label: string }[] = [
  { value: '10s', label: '10s' },
  { value: '30s', label: '30s' },
  { value: '60s', label: '60s' },
  { value: 'never', label: 'Never' },
];

interface LoadStep {
  key: SettingKey;
  read: (raw: StoredValue) => Partial<PanelSettings>;
}

type PanelFlag = FlagName & keyof PanelSettings;

const flagStep = (name: PanelFlag): LoadStep => ({
  key: SETTING_KEYS[name],
  read: (raw) => ({ [name]: flagFromStored(name, raw) }),
});

/** The stored keys in the order the panel reads them on opening. */
const LOAD_STEPS: readonly LoadStep[] = [
  {
    key: SETTING_KEYS.lockTimeout,
    read: (raw) => ({
      autoLockDuration: lookUp(MS_TO_AUTO_LOCK_DURATION, raw, DEFAULT_SETTINGS.autoLockDuration),
    }),
  },
  {
    key: SETTING_KEYS.clipboardTimeout,
    read: (raw) => ({
      clipboardTimeout: lookUp(MS_TO_CLIPBOARD_TIMEOUT, raw, DEFAULT_SETTINGS.clipboardTimeout),
    }),
  },
  flagStep('requirePasswordOnCopy'),
  { key: SETTING_KEYS.theme, read: (raw) => ({ theme: themeFromSetting(raw) }) },
  flagStep('showFavicons'),
  flagStep('startOnLogin'),
  flagStep('minimizeToTray'),
  flagStep('checkBreaches'),
];

export const LOAD_ORDER: readonly SettingKey[] = LOAD_STEPS.map((step) => step.key);

type SettingsReader = Pick<Api, 'getSetting'>;

/**
 * Reads the stored values one after another and hands each to `apply` as soon as it
 * arrives. A failed read ends the run (it rejects), leaving the later controls alone;
 * `isCurrent` lets a closed panel stop listening.
 */
export async function loadSettings(
  api: SettingsReader,
  apply: (patch: Partial<PanelSettings>) => void,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  for (const step of LOAD_STEPS) {
    if (!isCurrent()) return;
    const raw = await api.getSetting(step.key);
    if (!isCurrent()) return;
    apply(step.read(raw));
  }
}

type SettingsWriter = Pick<
  Api,
  | 'setLockTimeout'
  | 'saveClipboardTimeout'
  | 'saveRequirePasswordOnCopy'
  | 'saveTheme'
  | 'saveShowFavicons'
  | 'saveStartOnLogin'
  | 'saveMinimizeToTray'
  | 'saveCheckBreaches'
>;

/**
 * Writes every setting, changed or not, each step waiting for the one before.
 * The first failure rejects and the later settings are not sent.
 */
export async function saveSettings(api: SettingsWriter, settings: PanelSettings): Promise<void> {
  await api.setLockTimeout(AUTO_LOCK_DURATION_MS[settings.autoLockDuration]);
  await api.saveClipboardTimeout(CLIPBOARD_TIMEOUT_MS[settings.clipboardTimeout]);
  await api.saveRequirePasswordOnCopy(settings.requirePasswordOnCopy);
  // A stored theme of a newer build stays as it is: this one writes only the themes it knows.
  if (isTheme(settings.theme)) await api.saveTheme(settings.theme);
  await api.saveShowFavicons(settings.showFavicons);
  await api.saveStartOnLogin(settings.startOnLogin);
  await api.saveMinimizeToTray(settings.minimizeToTray);
  await api.saveCheckBreaches(settings.checkBreaches);
}
