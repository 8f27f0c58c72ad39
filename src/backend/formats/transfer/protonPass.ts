// Proton Pass's CSV export: type, name, url, email, username, password, note, totp,
// createTime, modifyTime and vault (the folder).

import { cellReader, keepOtherColumns, readTable } from './csv';
import {
  addAuthenticator,
  addField,
  addWebsite,
  folderPath,
  newEntry,
  type ParsedImport,
} from './record';

const MAPPED = new Set([
  'type',
  'name',
  'url',
  'email',
  'username',
  'password',
  'note',
  'totp',
  'createtime',
  'modifytime',
  'vault',
]);

export function parseProtonPassCsv(text: string): ParsedImport {
  const format = 'protonpass-csv';
  const { header, columns, rows } = readTable(text, format, ['name', 'url', 'password', 'vault']);
  const entries = rows.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    entry.title = cell('name');
    entry.password = cell('password');
    entry.notes = cell('note');
    entry.folder = folderPath([cell('vault')]);
    const email = cell('email');
    const username = cell('username');
    entry.username = username || email;
    if (username !== '' && email !== '' && email !== username) addField(entry, 'Email', email);
    // Several websites share the cell, comma-separated.
    cell('url')
      .split(/,\s*/)
      .forEach((url) => addWebsite(entry, url));
    addAuthenticator(entry, cell('totp'));
    const type = cell('type').trim();
    if (type !== '' && type !== 'login' && type !== 'note') addField(entry, 'Type', type);
    keepOtherColumns(entry, header, row, MAPPED);
    return entry;
  });
  return { format, entries };
}
