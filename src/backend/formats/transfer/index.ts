// Every importer behind one call: the file's format is the one the user chose or the
// one its first bytes and header tell, and the parsed entries come back in the one
// shape the import writes. Nothing here touches the vault.

import { VaultError } from '../../../shared/errors';
import { IMPORT_FORMAT_INFO, type ImportFormat } from '../../../shared/transfer';
import { parseBitwardenCsv, parseBitwardenJson } from './bitwarden';
import { parseChromeCsv } from './chrome';
import { headerColumns, readCsv } from './csv';
import { parseFirefoxCsv } from './firefox';
import { looksLikeKdbx, parseKdbx, parseKeePassXml } from './keePass';
import { parseKeePassXcCsv } from './keePassXcCsv';
import { parseLastPassCsv } from './lastPass';
import { parseOnePasswordCsv } from './onePasswordCsv';
import { looksLikeZip, parseOnePasswordPux } from './onePasswordPux';
import { parseProtonPassCsv } from './protonPass';
import type { ParsedImport } from './record';

export type { ImportRecord, ExportRecord } from './record';
export { toImportRecords } from './record';
export { writeBitwardenCsv, writeBitwardenJson } from './bitwarden';
export { writeKdbx } from './keePass';

/** A file as read: its bytes, and its text decoded the way the caller decodes text files. */
export interface ImportFile {
  bytes: Uint8Array;
  text: () => string;
}

const CSV_SIGNATURES: readonly (readonly [ImportFormat, readonly string[]])[] = [
  ['bitwarden-csv', ['type', 'name', 'login_uri', 'login_password']],
  ['lastpass-csv', ['url', 'username', 'password', 'extra', 'name', 'grouping']],
  ['protonpass-csv', ['type', 'name', 'url', 'username', 'password', 'note', 'totp', 'vault']],
  ['firefox-csv', ['url', 'username', 'password', 'httprealm', 'formactionorigin']],
  ['keepassxc-csv', ['group', 'title', 'username', 'password', 'url', 'notes']],
  ['1password-csv', ['title', 'url', 'username', 'password', 'otpauth']],
  ['chrome-csv', ['name', 'url', 'username', 'password']],
];

function csvFormatOf(text: string): ImportFormat | null {
  // Only the header is needed: read up to the first line end outside quotes.
  const firstLine = /^[^\r\n]*/.exec(text.replace(/^\uFEFF/, ''))?.[0] ?? '';
  let header: string[] | undefined;
  try {
    header = readCsv(firstLine, 'chrome-csv')[0]?.fields;
  } catch {
    return null;
  }
  if (!header) return null;
  const columns = headerColumns(header);
  const match = CSV_SIGNATURES.find(([, names]) => names.every((name) => columns.has(name)));
  return match ? match[0] : null;
}

/** The format the file's content shows, or null when it is none of those known. */
export function detectFormat(file: ImportFile): ImportFormat | null {
  if (looksLikeKdbx(file.bytes)) return 'kdbx';
  if (looksLikeZip(file.bytes)) return '1password-1pux';
  const text = file.text().replace(/^\uFEFF/, '');
  const start = text.trimStart();
  if (start.startsWith('<'))
    return /<KeePassFile[\s>]/.test(start.slice(0, 4096)) ? 'keepass-xml' : null;
  if (start.startsWith('{')) {
    return /"items"\s*:/.test(text) ? 'bitwarden-json' : null;
  }
  return csvFormatOf(text);
}

export const needsPassword = (format: ImportFormat): boolean => format === 'kdbx';

/**
 * Parses the file as `format`. A KeePass database needs its password; any fault of
 * the file is BAD_FILE naming where it is, never anything else.
 */
export async function parseImport(
  format: ImportFormat,
  file: ImportFile,
  password?: string,
): Promise<ParsedImport> {
  try {
    switch (format) {
      case 'bitwarden-json':
        return parseBitwardenJson(file.text());
      case 'bitwarden-csv':
        return parseBitwardenCsv(file.text());
      case 'keepass-xml':
        return await parseKeePassXml(file.text());
      case 'kdbx':
        return await parseKdbx(file.bytes, password ?? '');
      case 'keepassxc-csv':
        return parseKeePassXcCsv(file.text());
      case '1password-1pux':
        return parseOnePasswordPux(file.bytes);
      case '1password-csv':
        return parseOnePasswordCsv(file.text());
      case 'lastpass-csv':
        return parseLastPassCsv(file.text());
      case 'firefox-csv':
        return parseFirefoxCsv(file.text());
      case 'protonpass-csv':
        return parseProtonPassCsv(file.text());
      case 'chrome-csv':
        return parseChromeCsv(file.text());
    }
  } catch (error) {
    if (error instanceof VaultError) throw error;
    // A reader that tripped over a file it could not make sense of still answers BAD_FILE.
    throw new VaultError(
      'BAD_FILE',
      `${IMPORT_FORMAT_INFO[format].label}: the file could not be read`,
    );
  }
}
