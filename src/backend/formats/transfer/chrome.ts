// The one reader of the password CSV that Google Chrome exports: its rows as the
// Chrome import has always taken them, and as entries of the Import action's shape.

import { VaultError } from '../../../shared/errors';
import { scanCsvRows } from '../csvRows';
import { isOverCap, overCapMessage, type CappedField } from '../entryCaps';
import { newEntry, type ImportRecord, type ParsedImport } from './record';

interface ChromePasswordRow {
  name: string;
  url: string;
  username: string;
  password: string;
  note: string;
}

const REQUIRED_HEADERS = ['name', 'url', 'username', 'password', 'note'] as const;

type RequiredHeader = (typeof REQUIRED_HEADERS)[number];

/** Splits CSV text into rows of fields. A field is quoted only when it starts with a quote. */
export function parseCsv(text: string): string[][] {
  return scanCsvRows(
    text,
    () => new VaultError('BAD_FILE', 'Chrome CSV contains an unterminated quoted field'),
  ).map((row) => row.fields);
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
    const row = {
      name,
      url: at('url').trim(),
      username: at('username'),
      password: at('password'),
      note: at('note'),
    };
    // The same caps as every other import: the whole file is refused, never cut short.
    const capped: [CappedField, string][] = [
      ['title', row.name],
      ['user name', row.username],
      ['website', row.url],
      ['password', row.password],
      ['note', row.note],
    ];
    for (const [field, value] of capped) {
      if (isOverCap(field, value)) {
        throw new VaultError('BAD_FILE', `Chrome CSV ${overCapMessage(`row ${rowNumber}`, field)}`);
      }
    }
    return row;
  });
}

/** The rows as the Import action reads them, then held to its rules like every other format. */
export function parseChromeCsv(text: string): ParsedImport {
  const entries = parseChromePasswordCsv(text).map((row, index) => {
    const entry = newEntry(`row ${index + 2}`);
    entry.title = row.name;
    entry.username = row.username;
    entry.password = row.password;
    entry.url = row.url;
    entry.notes = row.note;
    return entry;
  });
  return { format: 'chrome-csv', entries };
}

/**
 * The rows as the Chrome import writes them: every field as read, the note included
 * (its spaces and line ends kept), into the source's folder.
 */
export function chromeRowRecords(rows: readonly ChromePasswordRow[]): ImportRecord[] {
  return rows.map((row, index) => ({
    source: `row ${index + 2}`,
    folder: '',
    title: row.name,
    username: row.username,
    password: row.password,
    url: row.url,
    notes: row.note,
    favorite: false,
  }));
}
