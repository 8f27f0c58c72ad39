import type { CSSProperties } from 'react';

export type Look = 'light' | 'dark';

export const ACCENT_COLOR = '#7c6dd8';
export const DEFAULT_THEME = 'dark';

/** Only the exact text "light" is light; every other value is drawn dark. */
export function isLightTheme(theme: string | null | undefined): boolean {
  return theme === 'light';
}

export function lookOf(theme: string | null | undefined): Look {
  return isLightTheme(theme) ? 'light' : 'dark';
}

/** The theme in force for a stored value: absent or empty means dark. */
export function themeFromSetting(value: string | null | undefined): string {
  return value ? value : DEFAULT_THEME;
}

export const PALETTE: Readonly<Record<Look, { background: string; text: string }>> = {
  light: { background: '#f5f6fb', text: '#18202c' },
  dark: { background: '#0d0d12', text: '#f0eeff' },
};

/** The vault view's background and text colour. */
export function getThemeStyle(theme: string | null | undefined): CSSProperties {
  const colours = PALETTE[lookOf(theme)];
  return { background: colours.background, color: colours.text };
}
