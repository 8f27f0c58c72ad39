// Bitwarden's unencrypted exports: the JSON file (folders or collections, items of
// every type) and the CSV file (logins and notes), read and written.

import { randomUUID } from 'node:crypto';
import { cellReader, keepOtherColumns, readTable, writeCsv } from './csv';
import { JsonReader, parseJson } from './json';
import {
  addAuthenticator,
  addField,
  addHistory,
  addWebsite,
  badFile,
  exportedAuthenticator,
  FOLDER_SEPARATOR,
  folderPath,
  newEntry,
  vaultTime,
  type ExportRecord,
  type ParsedImport,
  type TransferEntry,
} from './record';

const LOGIN = 1;
const SECURE_NOTE = 2;
const CARD = 3;
const IDENTITY = 4;
const SSH_KEY = 5;
const KNOWN_TYPES = new Set([LOGIN, SECURE_NOTE, CARD, IDENTITY, SSH_KEY]);

const FIELD_LINKED = 3;

// Bitwarden names nested folders "Parent/Child".
const bitwardenFolder = (name: string): string => folderPath(name.split('/'));
const exportedFolder = (name: string): string => name.split(FOLDER_SEPARATOR).join('/');

const CARD_FIELDS: readonly (readonly [string, string])[] = [
  ['cardholderName', 'Cardholder name'],
  ['brand', 'Brand'],
  ['number', 'Card number'],
  ['expMonth', 'Expiry month'],
  ['expYear', 'Expiry year'],
  ['code', 'Security code'],
];

const IDENTITY_FIELDS: readonly (readonly [string, string])[] = [
  ['title', 'Title'],
  ['firstName', 'First name'],
  ['middleName', 'Middle name'],
  ['lastName', 'Last name'],
  ['address1', 'Address 1'],
  ['address2', 'Address 2'],
  ['address3', 'Address 3'],
  ['city', 'City'],
  ['state', 'State'],
  ['postalCode', 'Postal code'],
  ['country', 'Country'],
  ['company', 'Company'],
  ['email', 'Email'],
  ['phone', 'Phone'],
  ['ssn', 'Social security number'],
  ['username', 'User name'],
  ['passportNumber', 'Passport number'],
  ['licenseNumber', 'Licence number'],
];

const SSH_FIELDS: readonly (readonly [string, string])[] = [
  ['privateKey', 'Private key'],
  ['publicKey', 'Public key'],
  ['keyFingerprint', 'Fingerprint'],
];

function keepMembers(
  entry: TransferEntry,
  member: JsonReader | undefined,
  names: readonly (readonly [string, string])[],
): void {
  if (!member) return;
  for (const [key, label] of names) addField(entry, label, member.scalar(key));
}

/** The item's earlier passwords (Bitwarden lists the latest first), oldest first. */
function readPasswordHistory(item: JsonReader, entry: TransferEntry): void {
  const items = item
    .objects('passwordHistory', (index) => `${item.where}’s earlier password ${index + 1}`)
    .map((earlier) => ({
      password: earlier.text('password'),
      replacedAt: vaultTime(earlier.text('lastUsedDate')),
    }));
  // Undated ones first, as the oldest; the sort keeps the file's order among equals.
  items
    .reverse()
    .sort((a, b) => (a.replacedAt ?? '').localeCompare(b.replacedAt ?? ''))
    .forEach(({ password, replacedAt }) => addHistory(entry, password, replacedAt));
}

export function parseBitwardenJson(text: string): ParsedImport {
  const format = 'bitwarden-json';
  const root = JsonReader.of(format, 'the file', parseJson(text, format));
  if (root.flag('encrypted')) {
    throw badFile(format, 'the export is encrypted; export it again as “JSON” without encryption');
  }
  if (!Array.isArray(root.value.items)) throw badFile(format, 'the file has no list of items');

  const groups = new Map<string, string>();
  for (const [key, noun] of [
    ['folders', 'folder'],
    ['collections', 'collection'],
  ] as const) {
    root
      .objects(key, (index) => `${noun} ${index + 1}`)
      .forEach((group) => {
        const id = group.text('id');
        if (id !== '') groups.set(id, bitwardenFolder(group.text('name')));
      });
  }

  const entries = root
    .objects('items', (index) => `item ${index + 1}`)
    .map((item) => {
      const entry = newEntry(item.where);
      const type = item.number('type') ?? LOGIN;
      if (!KNOWN_TYPES.has(type)) item.fail(`has the unknown type ${type}`);
      entry.title = item.text('name');
      entry.notes = item.text('notes');
      entry.favorite = item.flag('favorite');
      const folderId = item.text('folderId');
      const collectionId = item
        .list('collectionIds')
        .find((id): id is string => typeof id === 'string' && groups.has(id));
      entry.folder = groups.get(folderId) ?? (collectionId ? (groups.get(collectionId) ?? '') : '');

      const login = item.object('login');
      if (login) {
        entry.username = login.text('username');
        entry.password = login.text('password');
        addAuthenticator(entry, login.text('totp'));
        login
          .objects('uris', (index) => `${item.where}’s website ${index + 1}`)
          .forEach((uri) => addWebsite(entry, uri.text('uri')));
        if (login.list('fido2Credentials').length > 0) addField(entry, 'Passkey', 'not imported');
      }
      keepMembers(entry, item.object('card'), CARD_FIELDS);
      keepMembers(entry, item.object('identity'), IDENTITY_FIELDS);
      keepMembers(entry, item.object('sshKey'), SSH_FIELDS);

      item
        .objects('fields', (index) => `${item.where}’s field ${index + 1}`)
        .forEach((field) => {
          const linked = field.number('type') === FIELD_LINKED;
          addField(entry, field.text('name'), linked ? 'linked field' : field.scalar('value'));
        });
      readPasswordHistory(item, entry);
      item
        .objects('attachments', (index) => `${item.where}’s attachment ${index + 1}`)
        .forEach((attachment) => {
          const name = attachment.text('fileName');
          if (name !== '') entry.attachments.push(name);
        });
      return entry;
    });
  return { format, entries };
}

const CSV_COLUMNS = [
  'folder',
  'favorite',
  'type',
  'name',
  'notes',
  'fields',
  'reprompt',
  'login_uri',
  'login_username',
  'login_password',
  'login_totp',
] as const;

export function parseBitwardenCsv(text: string): ParsedImport {
  const format = 'bitwarden-csv';
  const { header, columns, rows } = readTable(text, format, ['type', 'name', 'login_password']);
  const mapped = new Set<string>([...CSV_COLUMNS, 'collections']);
  const entries = rows.map((row) => {
    const cell = cellReader(columns, row);
    const entry = newEntry(`line ${row.line}`);
    const type = cell('type').trim().toLowerCase();
    if (type !== '' && type !== 'login' && type !== 'note') {
      // The cell is not quoted back: in a shifted row it may hold anything.
      throw badFile(format, `line ${row.line} has an item type other than login or note`);
    }
    entry.title = cell('name');
    entry.notes = cell('notes');
    entry.favorite = cell('favorite').trim() === '1' || cell('favorite').trim() === 'true';
    const folder = cell('folder') || cell('collections').split(',')[0] || '';
    entry.folder = bitwardenFolder(folder);
    entry.username = cell('login_username');
    entry.password = cell('login_password');
    addAuthenticator(entry, cell('login_totp'));
    // Several websites are written in one cell, comma-separated.
    cell('login_uri')
      .split(/[,\n]/)
      .forEach((uri) => addWebsite(entry, uri));
    for (const line of cell('fields').split(/\r?\n/)) {
      if (line.trim() === '') continue;
      const colon = line.indexOf(': ');
      if (colon < 0) addField(entry, 'Field', line);
      else addField(entry, line.slice(0, colon), line.slice(colon + 2));
    }
    keepOtherColumns(entry, header, row, mapped);
    return entry;
  });
  return { format, entries };
}

interface BitwardenItem {
  record: ExportRecord;
  otp: string;
  notes: string;
}

function exportItems(records: readonly ExportRecord[]): BitwardenItem[] {
  return records.map((record) => {
    const { notes, otp } = exportedAuthenticator(record);
    return { record, otp, notes };
  });
}

/** Earlier passwords as Bitwarden lists them: the latest first; null for none. */
function exportedHistory(
  history: ExportRecord['history'],
): Array<{ lastUsedDate: string | null; password: string }> | null {
  if (!history || history.length === 0) return null;
  return [...history].reverse().map((item) => ({
    lastUsedDate: item.replacedAt === null ? null : `${item.replacedAt.replace(' ', 'T')}.000Z`,
    password: item.password,
  }));
}

/** The vault as Bitwarden's unencrypted JSON export; folders by name. */
export function writeBitwardenJson(records: readonly ExportRecord[]): string {
  const folderIds = new Map<string, string>();
  for (const record of records) {
    if (record.folder !== '' && !folderIds.has(record.folder)) {
      folderIds.set(record.folder, randomUUID());
    }
  }
  const document = {
    encrypted: false,
    folders: [...folderIds].map(([name, id]) => ({ id, name: exportedFolder(name) })),
    items: exportItems(records).map(({ record, otp, notes }) => ({
      id: randomUUID(),
      organizationId: null,
      folderId: folderIds.get(record.folder) ?? null,
      type: LOGIN,
      reprompt: 0,
      name: record.title,
      notes: notes === '' ? null : notes,
      favorite: record.favorite,
      login: {
        uris: record.url === '' ? [] : [{ match: null, uri: record.url }],
        username: record.username === '' ? null : record.username,
        password: record.password === '' ? null : record.password,
        totp: otp === '' ? null : otp,
      },
      passwordHistory: exportedHistory(record.history),
      collectionIds: null,
    })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The vault as Bitwarden's CSV export. */
export function writeBitwardenCsv(records: readonly ExportRecord[]): string {
  const rows = exportItems(records).map(({ record, otp, notes }) => [
    exportedFolder(record.folder),
    record.favorite ? '1' : '',
    'login',
    record.title,
    notes,
    '',
    '0',
    record.url,
    record.username,
    record.password,
    otp,
  ]);
  return writeCsv([[...CSV_COLUMNS], ...rows]);
}
