// The fixture files of every import format, as the tests and benchmarks read them.

import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { ImportFormat } from '../../../../shared/transfer';
import { decodeText } from '../../../os/textFile';
import type { ImportFile } from '../index';

const FIXTURE_DIR = path.resolve(__dirname, '../../../../../e2e/fixtures/transfer');

export const fixturePath = (name: string): string => path.join(FIXTURE_DIR, name);

export function fileOf(bytes: Uint8Array): ImportFile {
  return { bytes, text: () => decodeText(Buffer.from(bytes)) };
}

/** A 1PUX archive around an export.data document. */
export function puxArchive(exportData: Uint8Array | string): Uint8Array {
  return zipSync({
    'export.attributes': strToU8('{"version":3,"description":"1Password Unencrypted Export"}'),
    'export.data': typeof exportData === 'string' ? strToU8(exportData) : exportData,
  });
}

/** The fixture file of each format that has one on disk (KDBX files are built by the tests). */
export const FIXTURE_FILES: Readonly<Partial<Record<ImportFormat, string>>> = {
  'bitwarden-json': 'bitwarden.json',
  'bitwarden-csv': 'bitwarden.csv',
  'keepass-xml': 'keepass.xml',
  'keepassxc-csv': 'keepassxc.csv',
  '1password-1pux': '1password-export.data.json',
  '1password-csv': '1password.csv',
  'lastpass-csv': 'lastpass.csv',
  'firefox-csv': 'firefox.csv',
  'protonpass-csv': 'protonpass.csv',
  'chrome-csv': '../chrome-passwords.csv',
};

/** The bytes of a format's fixture, as the program that writes the format would save it. */
export function fixtureBytes(format: ImportFormat): Uint8Array {
  const name = FIXTURE_FILES[format];
  if (!name) throw new Error(`No fixture file for ${format}`);
  const bytes = new Uint8Array(fs.readFileSync(fixturePath(name)));
  return format === '1password-1pux' ? puxArchive(bytes) : bytes;
}

/** The export.data document inside the 1PUX fixture. */
export const puxExportData = (): Uint8Array =>
  new Uint8Array(fs.readFileSync(fixturePath('1password-export.data.json')));
