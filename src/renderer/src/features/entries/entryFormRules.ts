import { MAX_ENTRY_NOTES_LENGTH } from '../../../../shared/limits';

/** Counted from here on, so the limit never comes as a surprise. */
export const NOTES_COUNTER_FROM = Math.floor(MAX_ENTRY_NOTES_LENGTH * 0.9);

export const WEBSITE_MESSAGE = 'Enter a website address, such as example.com.';
export const NOTES_MESSAGE = `Notes can hold up to ${MAX_ENTRY_NOTES_LENGTH.toLocaleString('en')} characters.`;

/**
 * What the website field stores: blank is none; an address without a scheme is taken
 * as https. Anything that does not read as a web address with a host is refused.
 */
export function websiteFromField(text: string): { url: string | null } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { url: null };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const parsed = new URL(withScheme);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      return { error: WEBSITE_MESSAGE };
    if (parsed.hostname === '' || /\s/.test(trimmed)) return { error: WEBSITE_MESSAGE };
    return { url: withScheme };
  } catch {
    return { error: WEBSITE_MESSAGE };
  }
}

/** The counter's text once notes are near the limit; none before. */
export function notesCounter(notes: string): string | null {
  if (notes.length < NOTES_COUNTER_FROM) return null;
  return `${notes.length.toLocaleString('en')} / ${MAX_ENTRY_NOTES_LENGTH.toLocaleString('en')}`;
}
