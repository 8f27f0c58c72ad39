// Chrome's password CSV, read by the reader the Chrome import has always used.

import { parseChromePasswordCsv } from '../chromeCsv';
import { newEntry, type ParsedImport } from './record';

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
