// Exporting to another manager's file: every entry opened as the format keeps it,
// written after the master password is typed again, to a file only its owner reads.

import path from 'node:path';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  EXPORT_FORMAT_INFO,
  MIN_EXPORT_PASSWORD_LENGTH,
  type ExportFormat,
  type ExportOutcome,
} from '../../shared/transfer';
import type { VaultStore } from '../../vault/store';
import {
  writeBitwardenCsv,
  writeBitwardenJson,
  writeKdbx,
  type ExportRecord,
} from '../formats/transfer';
import type { BackendContext } from '../kernel/context';
import { authenticatorAddress, parseAuthenticator } from '../otp/address';
import { writeFileAtomic } from '../os/atomicFile';
import { requireUnlocked } from './transferImport';

const log = createLogger('transfer');

/**
 * The entry's authenticator as another manager reads it: the stored address, named
 * after the entry (issuer its title, account its user name) when it names nothing.
 */
function exportedAddress(address: string, title: string, username: string): string {
  try {
    const authenticator = parseAuthenticator(address);
    return authenticatorAddress({
      ...authenticator,
      issuer: authenticator.issuer ?? (title.trim() || null),
      account: authenticator.account ?? (username.trim() || null),
    });
  } catch {
    // This build wrote it; should it no longer read, it still goes out as stored.
    return address;
  }
}

/**
 * Every vault entry as an export writes it: its password, authenticator and (where the
 * format keeps them: KeePass, Bitwarden JSON) earlier passwords opened.
 */
function exportRecords(store: VaultStore, format: ExportFormat): ExportRecord[] {
  const folders = new Map(store.getAllFolders().map((folder) => [folder.id, folder.name]));
  const withAuthenticator = store.authenticatorEntryIds();
  return store.getEntriesInFolderOrder().map((entry) => {
    const record: ExportRecord = {
      folder: folders.get(entry.folder_id) ?? '',
      title: entry.title,
      username: entry.username ?? '',
      password: store.openStoredPassword(entry.id),
      url: entry.url ?? '',
      notes: entry.notes ?? '',
      favorite: entry.favorite === 1,
    };
    const address = withAuthenticator.has(entry.id) ? store.openEntryAuthenticator(entry.id) : null;
    if (address !== null) {
      record.authenticator = exportedAddress(address, record.title, record.username);
    }
    if (format === 'kdbx' || format === 'bitwarden-json') {
      const history = store.openAllHistory(entry.id);
      if (history.length > 0) {
        record.history = history.map((item) => ({
          password: item.password,
          replacedAt: item.replaced_at,
        }));
      }
    }
    return record;
  });
}

async function exportData(
  format: ExportFormat,
  records: ExportRecord[],
  filePassword: string,
  ctx: BackendContext,
): Promise<string | Uint8Array> {
  switch (format) {
    case 'kdbx':
      return writeKdbx(records, {
        password: filePassword,
        memoryKib: ctx.config.vaultKdf.memoryKib,
        passes: ctx.config.vaultKdf.passes,
        lanes: ctx.config.vaultKdf.lanes,
      });
    case 'bitwarden-json':
      return writeBitwardenJson(records);
    case 'bitwarden-csv':
      return writeBitwardenCsv(records);
  }
}

function requireFilePassword(format: ExportFormat, filePassword: string | null): void {
  if (format !== 'kdbx') return;
  if (filePassword === null || filePassword.length < MIN_EXPORT_PASSWORD_LENGTH) {
    throw new VaultError(
      'INVALID_INPUT',
      `The KeePass file’s password must be at least ${MIN_EXPORT_PASSWORD_LENGTH} characters`,
    );
  }
}

/** The vault written to another manager's file, once the master password is proven. */
export async function exportTransfer(
  ctx: BackendContext,
  format: ExportFormat,
  masterPassword: string,
  filePassword: string | null,
): Promise<ExportOutcome> {
  const { platform, store } = ctx;
  requireUnlocked(ctx);
  requireFilePassword(format, filePassword);
  if (!(await store.checkMasterPassword(masterPassword))) {
    throw new VaultError('WRONG_PASSWORD', 'The master password is incorrect');
  }
  const info = EXPORT_FORMAT_INFO[format];
  const choice = await platform.showSaveDialog({
    title: `Export to ${info.label}`,
    defaultPath: path.join(platform.documentsPath, `Varnock export.${info.extension}`),
    buttonLabel: 'Export',
    filters: [{ name: info.label, extensions: [info.extension] }],
    createDirectory: true,
    confirmOverwrite: true,
  });
  if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
  // The dialog may stay open past an idle lock; a locked vault writes nothing out.
  requireUnlocked(ctx);
  const records = exportRecords(store, format);
  const data = await exportData(format, records, filePassword ?? '', ctx);
  await writeFileAtomic(choice.filePath, data, 0o600);
  log.info(`Exported ${records.length} entries to ${format}`);
  return {
    success: true,
    canceled: false,
    filePath: choice.filePath,
    entryCount: records.length,
  };
}
