// LastPass's CSV export: url, username, password, totp, extra (the notes), name,
// grouping (the folder, nested with backslashes) and fav.

import { cellReader, keepOtherColumns, readTable } from './csv';
import { addAuthenticator, addWebsite, folderPath, newEntry, type ParsedImport } from './record';

// The address LastPass gives a secure note, which has no website.
const SECURE_NOTE_URL = 'http://sn';
const MAPPED = new Set(['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav']);

export function parseLastPassCsv(text: string): ParsedImport {
  const format = 'lastpass-csv';
  const { header, columns, rows } = readTable(text, format, [
    'url',
    'username',
    'password',
    'name',
  ]);
  const entries = rows.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    entry.title = cell('name');
    entry.username = cell('username');
    entry.password = cell('password');
    entry.notes = cell('extra');
    entry.favorite = cell('fav').trim() === '1';
    const grouping = cell('grouping').trim();
    entry.folder = grouping === '(none)' ? '' : folderPath(grouping.split('\\'));
    if (cell('url').trim() !== SECURE_NOTE_URL) addWebsite(entry, cell('url'));
    addAuthenticator(entry, cell('totp'));
    keepOtherColumns(entry, header, row, MAPPED);
    return entry;
  });
  return { format, entries };
}
