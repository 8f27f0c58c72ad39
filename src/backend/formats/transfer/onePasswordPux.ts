// 1Password's unencrypted export, the 1PUX file: a zip archive whose export.data is
// JSON of accounts, their vaults (the folders here) and the vaults' items.

import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { JsonReader, isObject, parseJson } from './json';
import {
  addAuthenticator,
  addField,
  addHistory,
  addWebsite,
  badFile,
  folderPath,
  newEntry,
  vaultTime,
  type ParsedImport,
  type TransferEntry,
} from './record';

const FORMAT = '1password-1pux';
const DATA_FILE = 'export.data';
/** More than any real export.data; a zip that inflates past it is refused. */
const MIB = 1024 * 1024;
const MAX_DATA_BYTES = 256 * MIB;

const PUSH_BYTES = 16 * 1024;

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

export function looksLikeZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The bytes of export.data, inflated with a cap on their size. */
function exportData(bytes: Uint8Array): Uint8Array {
  if (!looksLikeZip(bytes)) throw badFile(FORMAT, 'the file is not a zip archive');
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let done = false;
  let failure: Error | undefined;
  let tooLarge = false;
  const unzip = new Unzip((file: UnzipFile) => {
    if (file.name !== DATA_FILE || found) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      if (error) {
        failure = error;
        return;
      }
      size += chunk.length;
      if (size > MAX_DATA_BYTES) {
        failure = new Error('too large');
        tooLarge = true;
        chunks.length = 0;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  // fflate inflates all it is given before it hands anything on, so the archive goes
  // in small slices: the running total is checked after each, and a deflate stream
  // grows a slice at most about a thousandfold, never the whole entry at once.
  try {
    for (let at = 0; at < bytes.length && !failure && !done; at += PUSH_BYTES) {
      const end = Math.min(at + PUSH_BYTES, bytes.length);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
    }
  } catch {
    throw badFile(FORMAT, 'the zip archive is damaged');
  }
  if (!found) throw badFile(FORMAT, `the archive has no ${DATA_FILE}`);
  if (tooLarge) {
    throw badFile(FORMAT, `the archive’s ${DATA_FILE} inflates past ${MAX_DATA_BYTES / MIB} MiB`);
  }
  if (failure || !done) throw badFile(FORMAT, `the archive’s ${DATA_FILE} is damaged`);
  const data = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    data.set(chunk, offset);
    offset += chunk.length;
  }
  return data;
}

function fieldText(value: JsonReader): string {
  for (const [key, member] of Object.entries(value.value)) {
    if (member === null || member === undefined) continue;
    if (typeof member === 'string') return member;
    if (typeof member === 'number' && Number.isFinite(member)) {
      if (key === 'date') return new Date(member * 1000).toISOString().slice(0, 10);
      if (key === 'monthYear') {
        const text = String(member);
        return text.length === 6 ? `${text.slice(4)}/${text.slice(0, 4)}` : text;
      }
      return String(member);
    }
    if (typeof member === 'boolean') return member ? 'yes' : 'no';
    if (isObject(member)) {
      // An address, an SSH key and the like: each part on its own.
      return Object.entries(member)
        .filter((part): part is [string, string | number] =>
          ['string', 'number'].includes(typeof part[1]),
        )
        .map(([part, text]) => `${part}: ${text}`)
        .join(', ');
    }
  }
  return '';
}

function readItem(item: JsonReader, folder: string): TransferEntry | null {
  // Older exports wrap each item in an "item" member.
  const body = item.object('item', item.where) ?? item;
  if (body.flag('trashed') || body.text('state') === 'deleted') return null;
  const entry = newEntry(item.where);
  entry.folder = folder;
  entry.favorite = (body.number('favIndex') ?? 0) > 0;
  if (body.text('state') === 'archived') addField(entry, 'Archived', 'yes');

  const overview = body.object('overview') ?? item.fail('has no overview');
  entry.title = overview.text('title');
  addWebsite(entry, overview.text('url'));
  overview
    .objects('urls', (index) => `${item.where}’s website ${index + 1}`)
    .forEach((url) => addWebsite(entry, url.text('url')));
  const tags = overview.list('tags').filter((tag): tag is string => typeof tag === 'string');
  addField(entry, 'Tags', tags.join(', '));

  const details = body.object('details') ?? item.fail('has no details');
  entry.notes = details.text('notesPlain');
  entry.password = details.text('password');
  details
    .objects('loginFields', (index) => `${item.where}’s login field ${index + 1}`)
    .forEach((field) => {
      const value = field.scalar('value');
      const designation = field.text('designation');
      if (designation === 'username' && entry.username === '') entry.username = value;
      else if (designation === 'password' && entry.password === '') entry.password = value;
      // Buttons and the like carry no value the user typed.
      else if (!['B', 'I', 'C', 'R'].includes(field.text('fieldType'))) {
        addField(entry, field.text('name') || field.text('id'), value);
      }
    });
  details
    .objects('sections', (index) => `${item.where}’s section ${index + 1}`)
    .forEach((section) => {
      const title = section.text('title');
      section
        .objects('fields', (index) => `${section.where}’s field ${index + 1}`)
        .forEach((field) => {
          const value = field.object('value');
          if (!value) return;
          const name = folderPath([title, field.text('title') || field.text('id')]);
          if (value.has('totp')) addAuthenticator(entry, value.text('totp'), name);
          else addField(entry, name, fieldText(value));
        });
    });
  // Earlier passwords, each with the time (in seconds) it was replaced.
  details
    .objects('passwordHistory', (index) => `${item.where}’s earlier password ${index + 1}`)
    .map((earlier) => {
      const seconds = earlier.number('time');
      return {
        password: earlier.text('value'),
        replacedAt: seconds === undefined ? null : vaultTime(new Date(seconds * 1000)),
      };
    })
    .sort((a, b) => (a.replacedAt ?? '').localeCompare(b.replacedAt ?? ''))
    .forEach(({ password, replacedAt }) => addHistory(entry, password, replacedAt));
  const document = details.object('documentAttributes');
  if (document && document.text('fileName') !== '') {
    entry.attachments.push(document.text('fileName'));
  }
  return entry;
}

export function parseOnePasswordPux(bytes: Uint8Array): ParsedImport {
  const text = new TextDecoder('utf-8').decode(exportData(bytes));
  const root = JsonReader.of(FORMAT, DATA_FILE, parseJson(text, FORMAT));
  if (!Array.isArray(root.value.accounts)) throw badFile(FORMAT, `${DATA_FILE} has no accounts`);
  const entries: TransferEntry[] = [];
  let itemNumber = 0;
  root
    .objects('accounts', (index) => `account ${index + 1}`)
    .forEach((account) => {
      account
        .objects('vaults', (index) => `${account.where}’s vault ${index + 1}`)
        .forEach((vault) => {
          const folder = folderPath([vault.object('attrs')?.text('name') ?? '']);
          vault.list('items').forEach((value) => {
            itemNumber += 1;
            const entry = readItem(JsonReader.of(FORMAT, `item ${itemNumber}`, value), folder);
            if (entry) entries.push(entry);
          });
        });
    });
  return { format: FORMAT, entries };
}
