// Firefox's saved logins as its CSV export writes them: url, username, password,
// httpRealm, formActionOrigin, then its own ids and times.

import { cellReader, keepOtherColumns, readTable } from './csv';
import { addField, addWebsite, newEntry, type ParsedImport } from './record';

// Bookkeeping of Firefox's, not the user's.
const MAPPED = new Set([
  'url',
  'username',
  'password',
  'httprealm',
  'formactionorigin',
  'guid',
  'timecreated',
  'timelastused',
  'timepasswordchanged',
]);

export function parseFirefoxCsv(text: string): ParsedImport {
  const format = 'firefox-csv';
  const { header, columns, rows } = readTable(text, format, ['url', 'username', 'password']);
  const entries = rows.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    entry.username = cell('username');
    entry.password = cell('password');
    addWebsite(entry, cell('url'));
    // Firefox keeps no title; the vault names the entry after the website's host.
    addField(entry, 'HTTP realm', cell('httprealm'));
    const action = cell('formactionorigin').trim();
    if (action !== entry.url) addField(entry, 'Form address', action);
    keepOtherColumns(entry, header, row, MAPPED);
    return entry;
  });
  return { format, entries };
}
