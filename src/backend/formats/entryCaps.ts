// The caps an imported entry must fit, the same ones a saved entry's arguments are
// held to, so nothing imported is an entry the vault could then never save again.
// A field over its cap refuses the file, naming the row and the field: cutting it
// short would silently change a password or a note.

import { MAX_LINE_TEXT, MAX_NOTES_TEXT, MAX_PASSWORD_TEXT } from '../../shared/limits';

export const ENTRY_FIELD_CAPS = {
  title: MAX_LINE_TEXT,
  'user name': MAX_LINE_TEXT,
  website: MAX_LINE_TEXT,
  'folder name': MAX_LINE_TEXT,
  password: MAX_PASSWORD_TEXT,
  'earlier password': MAX_PASSWORD_TEXT,
  note: MAX_NOTES_TEXT,
} as const;

export type EntryField = keyof typeof ENTRY_FIELD_CAPS;

/** The words of a refusal: `<row> has a <field> longer than <cap> characters`. */
export function overCapMessage(row: string, field: EntryField): string {
  return `${row} has a ${field} longer than ${ENTRY_FIELD_CAPS[field]} characters`;
}

export function isOverCap(field: EntryField, value: string): boolean {
  return value.length > ENTRY_FIELD_CAPS[field];
}
