// The caps an imported entry must fit, the same ones a saved entry's arguments are
// held to, so nothing imported is an entry the vault could then never save again.
// A field over its cap refuses the file, naming the row and the field: cutting it
// short would silently change a password or a note.

import { ENTRY_FIELDS } from '../../shared/entryFields';
import { MAX_LINE_TEXT } from '../../shared/limits';

// Keyed by the names a refusal uses; an entry's own fields take their cap from its field list.
export const ENTRY_FIELD_CAPS = {
  [ENTRY_FIELDS.title.label]: ENTRY_FIELDS.title.cap,
  [ENTRY_FIELDS.username.label]: ENTRY_FIELDS.username.cap,
  [ENTRY_FIELDS.url.label]: ENTRY_FIELDS.url.cap,
  'folder name': MAX_LINE_TEXT,
  [ENTRY_FIELDS.password.label]: ENTRY_FIELDS.password.cap,
  'earlier password': ENTRY_FIELDS.password.cap,
  [ENTRY_FIELDS.notes.label]: ENTRY_FIELDS.notes.cap,
} as const;

export type CappedField = keyof typeof ENTRY_FIELD_CAPS;

/** The words of a refusal: `<row> has a <field> longer than <cap> characters`. */
export function overCapMessage(row: string, field: CappedField): string {
  return `${row} has a ${field} longer than ${ENTRY_FIELD_CAPS[field]} characters`;
}

export function isOverCap(field: CappedField, value: string): boolean {
  return value.length > ENTRY_FIELD_CAPS[field];
}
