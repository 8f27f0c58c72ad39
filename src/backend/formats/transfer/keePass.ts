// KeePass 2 databases: KDBX 3.1 and 4 files opened with their password and the XML
// export, read into transfer entries; the file an export writes is keePassExport's.
// kdbxweb reads and writes the files; Argon2 is this project's own native
// implementation (kdbxKdf).

import type { Kdbx, KdbxEntry, KdbxEntryField, KdbxGroup } from 'kdbxweb';
import { kdbxweb } from './kdbxweb';
import { VaultError } from '../../../shared/errors';
import { asArrayBuffer, checkKdfCost, installArgon2, KdfRefused } from './kdbxKdf';
import { openKdbxDocument } from './kdbxDocument';
import {
  KeePassXmlFault,
  readKeePassDocument,
  type KeePassDocument,
  type KeePassEntryView,
  type KeePassGroupView,
} from './keePassXml';
import type { ImportFormat } from '../../../shared/transfer';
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

export { installArgon2 } from './kdbxKdf';
export { otpAddress, writeKdbx } from './keePassExport';

const KDBX_MAGIC = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

const FAVORITE_TAGS = new Set(['favorite', 'favourite', 'favorites', 'favourites']);

export function looksLikeKdbx(bytes: Uint8Array): boolean {
  return KDBX_MAGIC.every((byte, index) => bytes[index] === byte);
}

function fieldText(value: KdbxEntryField | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : value.getText();
}

const STANDARD_FIELDS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
// KeePassXC's older two-field authenticator and KeePass 2's own keep the key here.
const AUTHENTICATOR_KEYS = ['otp', 'TOTP Seed', 'TimeOtp-Secret-Base32', 'TimeOtp-Secret'];
// Further websites, as KeePass2Android and KeePassXC's browser integration name them.
const EXTRA_URL = /^(KP2A_URL(_\d+)?|URL_\d+|KPH: URL_\d+)$/;

type FieldText = (key: string) => string;

const TIMEOTP_ALGORITHMS: Readonly<Record<string, string>> = {
  'HMAC-SHA-1': 'SHA1',
  'HMAC-SHA-256': 'SHA256',
  'HMAC-SHA-512': 'SHA512',
};

/**
 * The older fields as one otpauth address, with the settings beside them: KeePassXC's
 * "TOTP Seed" with "TOTP Settings" ("30;6"; a letter for digits means Steam, which
 * stays as it is), KeePass 2's "TimeOtp-Secret-Base32" with its length, period and
 * algorithm. The settings fields are spent only when the address holds them.
 */
function legacyAuthenticator(
  key: string,
  value: string,
  text: FieldText,
): {
  otp: string;
  spent: string[];
} {
  const query = (params: Record<string, string>) =>
    Object.entries(params)
      .filter(([, param]) => param !== '')
      .map(([name, param]) => `${name}=${encodeURIComponent(param)}`)
      .join('&');
  const address = (params: Record<string, string>) =>
    `otpauth://totp/?${query({ secret: value.replace(/\s+/g, ''), ...params })}`;
  if (key === 'TOTP Seed') {
    const settings = /^\s*(\d{1,4});(\d{1,2})\s*$/.exec(text('TOTP Settings'));
    if (!settings) return { otp: value, spent: [] };
    return {
      otp: address({ period: settings[1] ?? '', digits: settings[2] ?? '' }),
      spent: ['TOTP Settings'],
    };
  }
  if (key === 'TimeOtp-Secret-Base32') {
    const names = ['TimeOtp-Length', 'TimeOtp-Period', 'TimeOtp-Algorithm'] as const;
    const [digits, period, algorithmName] = names.map((name) => text(name).trim());
    const algorithm =
      algorithmName === '' ? '' : (TIMEOTP_ALGORITHMS[algorithmName ?? ''] ?? undefined);
    if (algorithm === undefined) return { otp: value, spent: [] };
    return {
      otp: address({ digits: digits ?? '', period: period ?? '', algorithm }),
      spent: names.filter((name) => text(name) !== ''),
    };
  }
  return { otp: value, spent: [] };
}

/** The entry's earlier passwords, oldest first, each replaced when the next version was saved. */
function readHistory(view: KeePassEntryView, entry: TransferEntry): void {
  const versions = [...view.history, view];
  for (let index = 0; index < versions.length - 1; index += 1) {
    const version = versions[index] as KeePassEntryView;
    const next = versions[index + 1] as KeePassEntryView;
    const password = version.fields.get('Password') ?? '';
    if (password === (next.fields.get('Password') ?? '')) continue;
    addHistory(entry, password, vaultTime(next.modified));
  }
}

function readEntry(view: KeePassEntryView, folder: string, source: string): TransferEntry {
  const entry = newEntry(source);
  const { fields } = view;
  const text: FieldText = (key) => fields.get(key) ?? '';
  entry.folder = folder;
  entry.title = text('Title');
  entry.username = text('UserName');
  entry.password = text('Password');
  entry.notes = text('Notes');
  addWebsite(entry, text('URL'));
  const spent = new Set<string>(AUTHENTICATOR_KEYS);
  for (const key of AUTHENTICATOR_KEYS) {
    const value = text(key);
    if (value === '') continue;
    const legacy = legacyAuthenticator(key, value, text);
    legacy.spent.forEach((name) => spent.add(name));
    addAuthenticator(entry, legacy.otp, key);
  }
  for (const [key, value] of fields) {
    if (STANDARD_FIELDS.has(key) || spent.has(key)) continue;
    if (EXTRA_URL.test(key)) addWebsite(entry, value);
    else addField(entry, key, value);
  }
  const tags = view.tags.filter((tag) => {
    if (!FAVORITE_TAGS.has(tag.trim().toLowerCase())) return true;
    entry.favorite = true;
    return false;
  });
  addField(entry, 'Tags', tags.join(', '));
  entry.attachments.push(...view.attachments);
  readHistory(view, entry);
  return entry;
}

/** Every entry of the document but those in its recycle bin; groups below the root become folders. */
function readDocument(document: KeePassDocument, format: ImportFormat): ParsedImport {
  const root = document.groups[0];
  if (!root) throw badFile(format, 'the database has no groups');
  const recycleBin = document.recycleBinEnabled !== false ? document.recycleBinUuid : undefined;
  const entries: TransferEntry[] = [];
  const walk = (group: KeePassGroupView, path: string[]) => {
    if (recycleBin !== undefined && group.uuid === recycleBin) return;
    const folder = folderPath(path);
    for (const view of group.entries) {
      entries.push(readEntry(view, folder, `entry ${entries.length + 1}`));
    }
    for (const child of group.groups) walk(child, [...path, child.name ?? '']);
  };
  walk(root, []);
  return { format, entries };
}

function entryView(kdbxEntry: KdbxEntry): KeePassEntryView {
  const fields = new Map<string, string>();
  for (const [key, value] of kdbxEntry.fields) fields.set(key, fieldText(value));
  return {
    fields,
    tags: kdbxEntry.tags,
    attachments: [...kdbxEntry.binaries.keys()],
    modified: kdbxEntry.times.lastModTime,
    history: kdbxEntry.history.map(entryView),
  };
}

function groupView(group: KdbxGroup): KeePassGroupView {
  return {
    uuid: group.uuid.id,
    name: group.name,
    entries: group.entries.map(entryView),
    groups: group.groups.map(groupView),
  };
}

/** A database kdbxweb opened, as the same document view the streaming reader gives. */
function documentOf(db: Kdbx): KeePassDocument {
  return {
    recycleBinEnabled: db.meta.recycleBinEnabled ?? undefined,
    recycleBinUuid: db.meta.recycleBinUuid?.id,
    headerHash: undefined,
    groups: db.groups.map(groupView),
  };
}

function openFailure(error: unknown, format: ImportFormat): VaultError {
  if (error instanceof VaultError) return error;
  if (error instanceof KdfRefused) {
    return badFile(format, 'the database asks for more key derivation work than can be allowed');
  }
  if (error instanceof KeePassXmlFault) {
    return badFile(
      format,
      error.line ? `the file is damaged near line ${error.line}` : 'the file is damaged',
    );
  }
  if (error instanceof kdbxweb.KdbxError) {
    switch (error.code) {
      case kdbxweb.Consts.ErrorCodes.InvalidKey:
        return new VaultError('WRONG_PASSWORD', 'The KeePass database password is incorrect');
      case kdbxweb.Consts.ErrorCodes.BadSignature:
        return badFile(format, 'the file is not a KeePass database');
      case kdbxweb.Consts.ErrorCodes.InvalidVersion:
      case kdbxweb.Consts.ErrorCodes.Unsupported:
        return badFile(format, 'the database uses a version or feature that cannot be read');
      default: {
        // kdbxweb's messages may quote the file; only a line number is kept.
        const line = /line[:\s]+(\d+)/i.exec(error.message)?.[1];
        return badFile(
          format,
          line ? `the file is damaged near line ${line}` : 'the file is damaged',
        );
      }
    }
  }
  return badFile(format, 'the file is damaged');
}

/** How a KDBX file is opened: kdbxweb's reading of it whole, or its decryption and the streaming reader. */
type KdbxReading = 'kdbxweb' | 'streaming';

/** Opens a KDBX 3.1 or 4 file with its password. */
export async function parseKdbx(
  bytes: Uint8Array,
  password: string,
  reading: KdbxReading = 'streaming',
): Promise<ParsedImport> {
  const format = 'kdbx';
  installArgon2();
  if (!looksLikeKdbx(bytes)) throw badFile(format, 'the file is not a KeePass database');
  try {
    const buffer = asArrayBuffer(bytes);
    checkKdfCost(buffer);
    const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
    const streamed = reading === 'streaming' ? await openKdbxDocument(buffer, credentials) : null;
    if (streamed) return readDocument(streamed, format);
    const db = await kdbxweb.Kdbx.load(buffer, credentials);
    return readDocument(documentOf(db), format);
  } catch (error) {
    throw openFailure(error, format);
  }
}

/** Reads a KeePass 2 XML export (values in the clear). */
export async function parseKeePassXml(
  text: string,
  reading: KdbxReading = 'streaming',
): Promise<ParsedImport> {
  const format = 'keepass-xml';
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (!/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<KeePassFile[\s>]/.test(body)) {
    throw badFile(format, 'the file is not a KeePass XML export');
  }
  try {
    if (reading === 'streaming') return readDocument(readKeePassDocument(body), format);
    const db = await kdbxweb.Kdbx.loadXml(body, new kdbxweb.Credentials(null));
    return readDocument(documentOf(db), format);
  } catch (error) {
    throw openFailure(error, format);
  }
}
