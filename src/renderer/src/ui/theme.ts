import { DEFAULT_THEME } from '../../../shared/settings';

type Look = 'light' | 'dark';

/** Only the exact text "light" is light; every other value is drawn dark. */
function isLightTheme(theme: string | null | undefined): boolean {
  return theme === 'light';
}

export function lookOf(theme: string | null | undefined): Look {
  return isLightTheme(theme) ? 'light' : 'dark';
}

/** The theme in force for a stored value: absent or empty means dark. */
export function themeFromSetting(value: string | null | undefined): string {
  return value ? value : DEFAULT_THEME;
}
