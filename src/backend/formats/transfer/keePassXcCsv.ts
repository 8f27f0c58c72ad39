// The CSV KeePassXC exports: Group (the path from the root group, "/"-separated),
// Title, Username, Password, URL, Notes, TOTP, Icon, Last Modified, Created.

import { cellReader, keepOtherColumns, readTable } from './csv';
import { addAuthenticator, addWebsite, folderPath, newEntry, type ParsedImport } from './record';

const RECYCLE_BIN = 'Recycle Bin';

const MAPPED = new Set([
  'group',
  'title',
  'username',
  'password',
  'url',
  'notes',
  'totp',
  'icon',
  'last modified',
  'created',
]);

export function parseKeePassXcCsv(text: string): ParsedImport {
  const format = 'keepassxc-csv';
  const { header, columns, rows } = readTable(text, format, ['group', 'title', 'password']);
  // The CSV holds the recycle bin too, as a group of its own; what is in it was deleted.
  const kept = rows.filter((row) => {
    const group = cellReader(columns, row)('group').split('/');
    return group[1] !== RECYCLE_BIN;
  });
  const entries = kept.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    entry.title = cell('title');
    entry.username = cell('username');
    entry.password = cell('password');
    entry.notes = cell('notes');
    // The first part names the root group, which stands for the database itself.
    entry.folder = folderPath(cell('group').split('/').slice(1));
    addWebsite(entry, cell('url'));
    addAuthenticator(entry, cell('totp'));
    keepOtherColumns(entry, header, row, MAPPED);
    return entry;
  });
  return { format, entries };
}
