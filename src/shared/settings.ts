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
  allowScreenCapture: 'allowScreenCapture',
  passwordGenerator: 'passwordGenerator',
} as const;

export type SettingName = keyof typeof SETTING_KEYS;
export type SettingKey = (typeof SETTING_KEYS)[SettingName];

/** Every key the page may read. */
const READABLE_SETTINGS: readonly SettingKey[] = Object.values(SETTING_KEYS);

/**
 * The lock timeout is written only through setLockTimeout, which validates it, and
 * screen capture only through its setter, which applies it to the windows.
 */
const WRITABLE_SETTINGS: readonly SettingKey[] = READABLE_SETTINGS.filter(
  (key) => key !== SETTING_KEYS.lockTimeout && key !== SETTING_KEYS.allowScreenCapture,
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
  allowScreenCapture: false,
} as const satisfies Partial<Record<SettingName, boolean>>;

export type FlagName = keyof typeof FLAG_DEFAULTS;

/** A stored flag: an absent key gives its default; a present one is on only when exactly "true". */
export function flagFromStored(name: FlagName, stored: string | null | undefined): boolean {
  if (stored === null || stored === undefined) return FLAG_DEFAULTS[name];
  return stored === 'true';
}

/** The themes a user can choose; a stored text outside them (a newer build's) is drawn dark. */
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

export const DEFAULT_THEME = 'dark' satisfies Theme;

/** How a refusal of another text says what is allowed. */
export const THEME_RULE = `must be one of ${THEMES.map((name) => `"${name}"`).join(', ')}`;

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

/** The generator's remembered choices, stored as one JSON text under passwordGenerator. */
export interface GeneratorChoices {
  mode: 'password' | 'passphrase';
  length: number;
  upper: boolean;
  lower: boolean;
  digits: boolean;
  symbols: boolean;
  avoidLookAlikes: boolean;
  words: number;
  separator: string;
  capitalize: boolean;
  addDigit: boolean;
}

export const GENERATOR_LIMITS = {
  minLength: 8,
  maxLength: 128,
  minWords: 3,
  maxWords: 12,
} as const;

const PASSPHRASE_SEPARATORS = ['-', ' ', '.', '_', ',', ''] as const;

export const DEFAULT_GENERATOR: GeneratorChoices = {
  mode: 'password',
  length: 20,
  upper: true,
  lower: true,
  digits: true,
  symbols: true,
  avoidLookAlikes: false,
  words: 5,
  separator: '-',
  capitalize: false,
  addDigit: false,
};

function whole(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * The stored choices, each kept only when it is of the right kind and clamped into its
 * range; anything else takes its default. With every class off, all four come back on.
 */
export function generatorFromStored(stored: string | null | undefined): GeneratorChoices {
  let parsed: unknown;
  try {
    parsed = stored ? JSON.parse(stored) : null;
  } catch {
    parsed = null;
  }
  const raw = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const flag = (name: keyof GeneratorChoices): boolean =>
    typeof raw[name] === 'boolean' ? raw[name] : (DEFAULT_GENERATOR[name] as boolean);
  const choices: GeneratorChoices = {
    mode: raw.mode === 'passphrase' ? 'passphrase' : 'password',
    length: whole(
      raw.length,
      GENERATOR_LIMITS.minLength,
      GENERATOR_LIMITS.maxLength,
      DEFAULT_GENERATOR.length,
    ),
    upper: flag('upper'),
    lower: flag('lower'),
    digits: flag('digits'),
    symbols: flag('symbols'),
    avoidLookAlikes: flag('avoidLookAlikes'),
    words: whole(
      raw.words,
      GENERATOR_LIMITS.minWords,
      GENERATOR_LIMITS.maxWords,
      DEFAULT_GENERATOR.words,
    ),
    separator: (PASSPHRASE_SEPARATORS as readonly unknown[]).includes(raw.separator)
      ? (raw.separator as string)
      : DEFAULT_GENERATOR.separator,
    capitalize: flag('capitalize'),
    addDigit: flag('addDigit'),
  };
  if (!choices.upper && !choices.lower && !choices.digits && !choices.symbols) {
    return { ...choices, upper: true, lower: true, digits: true, symbols: true };
  }
  return choices;
}
