// The fields of an entry, declared once. The store's rows, the page's records, the
// sync document's records and the import and export records are all typed from
// this list, so a field added here makes the type checker point at every mapping
// that has to carry it.

import { MAX_LINE_TEXT, MAX_NOTES_TEXT, MAX_PASSWORD_TEXT } from './limits';

/** Every field of an entry, in the order the sync document keeps its cells. */
const ENTRY_FIELD_NAMES = [
  'title',
  'username',
  'password',
  'url',
  'notes',
  'authenticator',
  'favorite',
] as const;

type EntryField = (typeof ENTRY_FIELD_NAMES)[number];

interface EntryFieldSpec {
  /** `line` and `notes` are texts shown as they are; `secret` is shown only on demand; `flag` is a yes or no. */
  kind: 'line' | 'notes' | 'secret' | 'flag';
  /**
   * Where the vault file keeps it: in the entry's one sealed record, sealed on its
   * own (bound to the entry and the field), or in a plain column of the row.
   */
  stored: 'record' | 'sealedApart' | 'column';
  /** True when an entry always has it; the others may be none in the store. */
  required: boolean;
  /** The longest text a call may carry for it; null for a flag. */
  cap: number | null;
  /** Its name in people's words, as refusals name it. */
  label: string;
}

export const ENTRY_FIELDS = {
  title: { kind: 'line', stored: 'record', required: true, cap: MAX_LINE_TEXT, label: 'title' },
  username: {
    kind: 'line',
    stored: 'record',
    required: false,
    cap: MAX_LINE_TEXT,
    label: 'user name',
  },
  password: {
    kind: 'secret',
    stored: 'sealedApart',
    required: true,
    cap: MAX_PASSWORD_TEXT,
    label: 'password',
  },
  url: { kind: 'line', stored: 'record', required: false, cap: MAX_LINE_TEXT, label: 'website' },
  notes: { kind: 'notes', stored: 'record', required: false, cap: MAX_NOTES_TEXT, label: 'note' },
  authenticator: {
    kind: 'secret',
    stored: 'sealedApart',
    required: false,
    cap: MAX_PASSWORD_TEXT,
    label: 'authenticator',
  },
  favorite: { kind: 'flag', stored: 'column', required: true, cap: null, label: 'favourite' },
} as const satisfies Record<EntryField, EntryFieldSpec>;

type Spec<F extends EntryField> = (typeof ENTRY_FIELDS)[F];
type FieldsWhere<Match> = {
  [F in EntryField]: Spec<F> extends Match ? F : never;
}[EntryField];

/** The fields that hold a text (every one but the flag). */
export type EntryTextField = FieldsWhere<{ kind: 'line' | 'notes' | 'secret' }>;
/** The fields the entry's one sealed record holds. */
export type EntryRecordField = FieldsWhere<{ stored: 'record' }>;

function isEntryTextField(name: EntryField): name is EntryTextField {
  return ENTRY_FIELDS[name].kind !== 'flag';
}

function isEntryRecordField(name: EntryField): name is EntryRecordField {
  return ENTRY_FIELDS[name].stored === 'record';
}

/** The text fields in the order of the list. */
export const ENTRY_TEXT_FIELDS: readonly EntryTextField[] =
  ENTRY_FIELD_NAMES.filter(isEntryTextField);
/** The fields of the sealed record, in the order its text lists them. */
export const ENTRY_RECORD_FIELDS: readonly EntryRecordField[] =
  ENTRY_FIELD_NAMES.filter(isEntryRecordField);

/**
 * What the sealed record holds, as the store and the page read it: a required field
 * is a text, the others a text or none.
 */
export type EntryRecordText = {
  [F in EntryRecordField]: Spec<F>['required'] extends true ? string : string | null;
};

/**
 * Every text field as a plain text, '' for none: how sync, imports and exports
 * carry an entry.
 */
export type EntryPlainText = { [F in EntryTextField]: string };

type RecordPlainText = Pick<EntryPlainText, EntryRecordField>;

/** The sealed record's texts as plain texts: none becomes ''. */
export function recordTextToPlain(text: EntryRecordText): RecordPlainText {
  return {
    title: text.title,
    username: text.username ?? '',
    url: text.url ?? '',
    notes: text.notes ?? '',
  };
}

/** Plain texts as the sealed record keeps them: '' is none where a field may be none. */
export function plainToRecordText(text: RecordPlainText): EntryRecordText {
  return {
    title: text.title,
    username: text.username || null,
    url: text.url || null,
    notes: text.notes || null,
  };
}
