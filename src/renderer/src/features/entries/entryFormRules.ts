import { MAX_ENTRY_NOTES_LENGTH } from '../../../../shared/limits';

/**
 * What the notes of an entry may hold in the form: the form's limit, or more when the
 * stored notes already hold more (an import may bring longer ones). Such an entry stays
 * editable; its notes only may not grow.
 */
export function notesLimitFor(storedNotes: string | null | undefined): number {
  return Math.max(MAX_ENTRY_NOTES_LENGTH, storedNotes?.length ?? 0);
}

const WEBSITE_MESSAGE = 'Enter a website address, such as example.com.';
export const notesMessage = (limit: number) =>
  `Notes can hold up to ${limit.toLocaleString('en')} characters.`;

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

/** The counter's text from 90 % of the limit on, so it never comes as a surprise; none before. */
export function notesCounter(notes: string, limit = MAX_ENTRY_NOTES_LENGTH): string | null {
  if (notes.length < Math.floor(limit * 0.9)) return null;
  return `${notes.length.toLocaleString('en')} / ${limit.toLocaleString('en')}`;
}
