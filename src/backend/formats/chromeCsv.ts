// Reader for the password CSV that Google Chrome exports.

import { VaultError } from '../../shared/errors';

export interface ChromePasswordRow {
  name: string;
  url: string;
  username: string;
  password: string;
  note: string;
}

export const REQUIRED_HEADERS = ['name', 'url', 'username', 'password', 'note'] as const;

type RequiredHeader = (typeof REQUIRED_HEADERS)[number];

const QUOTE = '"';
// What ends an unquoted field: a comma or a line end (CR LF, LF or a lone CR).
const FIELD_END = /[,\r\n]/g;

/**
 * Splits CSV text into rows of fields. A field is quoted only when it starts with a
 * quote. Fields are cut out of the text by slicing, so a large file costs about
 * its own size once more, not a string per character.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  // True once the current row has begun (so a last line without a line end counts).
  let rowOpen = false;

  while (i < n) {
    let field = '';
    rowOpen = true;
    if (text[i] === QUOTE) {
      const parts: string[] = [];
      let from = i + 1;
      for (;;) {
        const close = text.indexOf(QUOTE, from);
        if (close < 0) {
          throw new VaultError('BAD_FILE', 'Chrome CSV contains an unterminated quoted field');
        }
        parts.push(text.slice(from, close));
        if (text[close + 1] === QUOTE) {
          parts.push(QUOTE);
          from = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      field = parts.join('');
    }
    // The unquoted rest of the field (all of it when it was not quoted).
    FIELD_END.lastIndex = i;
    const end = FIELD_END.exec(text);
    const stop = end ? end.index : n;
    field += text.slice(i, stop);
    row.push(field);
    if (!end) break;
    const ch = end[0];
    i = stop + 1;
    if (ch === ',') {
      // A comma as the last character still opens one more, empty field.
      if (i === n) row.push('');
      continue;
    }
    if (ch === '\r' && text[i] === '\n') i += 1;
    rows.push(row);
    row = [];
    rowOpen = false;
  }
  if (rowOpen && row.length > 0) rows.push(row);
  return rows;
}

/** Reads a Chrome password export into rows, refusing the whole file on the first fault. */
export function parseChromePasswordCsv(text: string): ChromePasswordRow[] {
  const withoutBom = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const rows = parseCsv(withoutBom);
  const header = rows[0];
  if (!header) {
    throw new VaultError('BAD_FILE', 'Chrome CSV file is empty');
  }

  const normalised = header.map((name) => name.trim().toLowerCase());
  const position = {} as Record<RequiredHeader, number>;
  for (const name of REQUIRED_HEADERS) {
    const index = normalised.indexOf(name);
    if (index < 0) {
      throw new VaultError(
        'BAD_FILE',
        `Chrome CSV must contain these columns: ${REQUIRED_HEADERS.join(', ')}`,
      );
    }
    position[name] = index;
  }

  const kept = rows.slice(1).filter((fields) => fields.some((value) => value.trim() !== ''));
  return kept.map((fields, index) => {
    const rowNumber = index + 2;
    const at = (name: RequiredHeader): string => fields[position[name]] ?? '';
    const name = at('name').trim();
    if (name === '') {
      throw new VaultError('BAD_FILE', `Chrome CSV row ${rowNumber} is missing a name`);
    }
    return {
      name,
      url: at('url').trim(),
      username: at('username'),
      password: at('password'),
      note: at('note'),
    };
  });
}
