// Reading an import: the file chosen and read under the cap, its format told, its
// records parsed, and what they would do to the vault planned and written.

import { promises as fs } from 'node:fs';
import { VaultError } from '../../shared/errors';
import {
  IMPORT_FORMAT_INFO,
  IMPORT_FORMATS,
  type ImportFormat,
  type ImportOutcome,
} from '../../shared/transfer';
import {
  detectFormat,
  parseImport,
  toImportRecords,
  type ImportFile,
  type ImportRecord,
} from '../formats/transfer';
import { applyImportPlan, vaultHoldings, type ImportStore } from '../formats/transfer/applyPlan';
import { planImport, type ImportPlan } from '../formats/transfer/plan';
import type { BackendContext } from '../kernel/context';
import type { Platform } from '../kernel/port';
import { authenticatorAddress, parseAuthenticator } from '../otp/address';
import { decodeText, MAX_IMPORT_FILE_BYTES } from '../os/textFile';

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The file's bytes, refused unread above the import cap. */
async function readImportFile(filePath: string): Promise<ImportFile> {
  const { size } = await fs.stat(filePath);
  if (size > MAX_IMPORT_FILE_BYTES) {
    throw new VaultError(
      'BAD_FILE',
      `The file is ${megabytes(size)}, larger than the ${megabytes(MAX_IMPORT_FILE_BYTES)} that can be imported`,
    );
  }
  const bytes = await fs.readFile(filePath);
  let text: string | undefined;
  return { bytes, text: () => (text ??= decodeText(bytes)) };
}

export function requireUnlocked(ctx: BackendContext): void {
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
}

/** What importing the records would do to the vault as it is now. */
export const planFor = (
  store: ImportStore,
  format: ImportFormat,
  records: readonly ImportRecord[],
  includeDuplicates = false,
): ImportPlan => planImport(records, vaultHoldings(store), { format, includeDuplicates });

/**
 * An imported secret as the authenticator field stores it: checked and made canonical
 * as one the user types, or null (it stays in the notes) when the vault cannot use it.
 */
function importedAuthenticator(otp: string): string | null {
  try {
    return authenticatorAddress(parseAuthenticator(otp));
  } catch {
    return null;
  }
}

/** Plans and writes the records in one transaction: every one of them or none. */
export function writeImport(
  store: ImportStore,
  format: ImportFormat,
  records: readonly ImportRecord[],
  includeDuplicates: boolean,
): ImportOutcome {
  return store.transaction(() =>
    applyImportPlan(store, planFor(store, format, records, includeDuplicates)),
  );
}

function openFilters(format: ImportFormat | null) {
  if (format) {
    const info = IMPORT_FORMAT_INFO[format];
    return [{ name: info.label, extensions: [...info.extensions] }];
  }
  const all = [...new Set(IMPORT_FORMATS.flatMap((id) => IMPORT_FORMAT_INFO[id].extensions))];
  return [{ name: 'Password manager exports', extensions: all }];
}

export async function chooseAndRead(
  platform: Platform,
  format: ImportFormat | null,
): Promise<{ filePath: string; format: ImportFormat; file: ImportFile } | null> {
  const choice = await platform.showOpenDialog({
    title: 'Import passwords',
    buttonLabel: 'Choose File',
    filters: openFilters(format),
  });
  const filePath = choice.filePaths[0];
  if (choice.canceled || !filePath) return null;
  const file = await readImportFile(filePath);
  const detected = format ?? detectFormat(file);
  if (!detected) {
    throw new VaultError(
      'BAD_FILE',
      'The file’s format could not be told; choose the program that exported it',
    );
  }
  return { filePath, format: detected, file };
}

export async function parseRecords(
  format: ImportFormat,
  file: ImportFile,
  password?: string,
): Promise<ImportRecord[]> {
  const records = toImportRecords(await parseImport(format, file, password), {
    authenticator: importedAuthenticator,
  });
  if (records.length === 0) {
    throw new VaultError(
      'BAD_FILE',
      `${IMPORT_FORMAT_INFO[format].label}: the file has no entries`,
    );
  }
  return records;
}
