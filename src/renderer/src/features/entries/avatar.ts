// Letter-tile colours and the domain a row's site icon is looked up by.

export const AVATAR_COLORS = [
  '#5c6bc0',
  '#7b59c0',
  '#8e44ad',
  '#2980b9',
  '#16a085',
  '#27ae60',
  '#d35400',
  '#c0392b',
  '#1a6b8a',
  '#6d4c41',
] as const;

/**
 * The tile colour of a title. Only the shifted term wraps at 32 bits; the running
 * value is kept wide, so long titles land on a different colour than the usual
 * 32-bit string hash would give. Doubles hold the running value exactly for titles
 * of up to about four million code units, far beyond any title.
 */
export function avatarColor(title: string): string {
  let h = 0;
  for (let i = 0; i < title.length; i++) {
    const t = h | 0;
    const s = t << 5;
    h = title.charCodeAt(i) + s - h;
  }
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length] as string;
}

/** The first character of the title for the tile, upper-cased; a whole surrogate pair. */
export function avatarLetter(title: string): string {
  const first = title.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/**
 * The host name of a website text parsed as an absolute URL. A text without a scheme
 * (a bare host name) does not parse and gives none, and neither does an empty host.
 */
export function extractDomain(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}
