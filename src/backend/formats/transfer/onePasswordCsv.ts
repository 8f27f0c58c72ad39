// 1Password's CSV export: Title, Url, Username, Password, OTPAuth, Favorite,
// Archived, Tags and Notes. It names no vault, so every entry lands in the source's folder.

import { cellReader, keepOtherColumns, readTable } from './csv';
import { addAuthenticator, addField, addWebsite, newEntry, type ParsedImport } from './record';

const MAPPED = new Set([
  'title',
  'url',
  'website',
  'username',
  'password',
  'otpauth',
  'favorite',
  'archived',
  'tags',
  'notes',
]);

const isTrue = (value: string): boolean => /^(true|1|yes)$/i.test(value.trim());

export function parseOnePasswordCsv(text: string): ParsedImport {
  const format = '1password-csv';
  const { header, columns, rows } = readTable(text, format, ['title', 'username', 'password']);
  const entries = rows.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    entry.title = cell('title');
    entry.username = cell('username');
    entry.password = cell('password');
    entry.notes = cell('notes');
    entry.favorite = isTrue(cell('favorite'));
    addWebsite(entry, cell('url') || cell('website'));
    addAuthenticator(entry, cell('otpauth'));
    addField(entry, 'Tags', cell('tags'));
    if (isTrue(cell('archived'))) addField(entry, 'Archived', 'yes');
    keepOtherColumns(entry, header, row, MAPPED);
    return entry;
  });
  return { format, entries };
}
