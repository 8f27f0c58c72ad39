// The settings the page reads and writes, their stored keys and their defaults.
// The stored texts are what older vaults hold; they must not change.

export type SettingValue = string | number | boolean;

export const SETTING_KEYS = {
  theme: 'theme',
  compactMode: 'compactMode',
  showFavicons: 'showFavicons',
  startOnLogin: 'startOnLogin',
  minimizeToTray: 'minimizeToTray',
  checkBreaches: 'checkBreaches',
  clipboardTimeout: 'clipboardTimeout',
  requirePasswordOnCopy: 'requirePasswordOnCopy',
  lockTimeout: 'lock_timeout_ms',
} as const;

export type SettingName = keyof typeof SETTING_KEYS;
export type SettingKey = (typeof SETTING_KEYS)[SettingName];

/** Every key the page may read. */
export const READABLE_SETTINGS: readonly SettingKey[] = Object.values(SETTING_KEYS);

/** The lock timeout is written only through setLockTimeout, which validates it. */
export const WRITABLE_SETTINGS: readonly SettingKey[] = READABLE_SETTINGS.filter(
  (key) => key !== SETTING_KEYS.lockTimeout,
);

export function isReadableSetting(key: unknown): key is SettingKey {
  return typeof key === 'string' && (READABLE_SETTINGS as readonly string[]).includes(key);
}

export function isWritableSetting(key: unknown): key is SettingKey {
  return typeof key === 'string' && (WRITABLE_SETTINGS as readonly string[]).includes(key);
}

/** Flags stored as "true"/"false"; those on by default are on unless stored "false". */
export const FLAG_DEFAULTS = {
  compactMode: false,
  showFavicons: true,
  startOnLogin: false,
  minimizeToTray: true,
  checkBreaches: true,
  requirePasswordOnCopy: false,
} as const satisfies Partial<Record<SettingName, boolean>>;

export type FlagName = keyof typeof FLAG_DEFAULTS;

/** A stored flag: an absent key gives its default; a present one is on only when exactly "true". */
export function flagFromStored(name: FlagName, stored: string | null | undefined): boolean {
  if (stored === null || stored === undefined) return FLAG_DEFAULTS[name];
  return stored === 'true';
}

export const DEFAULT_THEME = 'dark';
