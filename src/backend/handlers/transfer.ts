// Moving in and out: imports from other password managers, shown as a preview before
// anything is written and committed in one transaction, and exports to KeePass
// (encrypted) and Bitwarden (not), each after the master password is typed again.
// A parsed file waits in memory under a random token; its passwords never go to the page.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  EXPORT_FORMAT_INFO,
  IMPORT_FORMAT_INFO,
  IMPORT_FORMATS,
  MIN_EXPORT_PASSWORD_LENGTH,
  type ExportFormat,
  type ExportOutcome,
  type ImportFormat,
  type ImportOutcome,
  type ImportPreview,
  type ImportPreviewAnswer,
} from '../../shared/transfer';
import type { VaultStore } from '../../vault/store';
import {
  detectFormat,
  needsPassword,
  parseImport,
  toImportRecords,
  writeBitwardenCsv,
  writeBitwardenJson,
  writeKdbx,
  type ExportRecord,
  type ImportFile,
  type ImportRecord,
} from '../formats/transfer';
import { applyImportPlan, vaultHoldings, type ImportStore } from '../formats/transfer/applyPlan';
import { planImport, type ImportPlan } from '../formats/transfer/plan';
import type { BackendContext, HandlerSet } from '../kernel/context';
import type { Platform } from '../kernel/port';
import { authenticatorAddress, parseAuthenticator } from '../otp/address';
import { writeFileAtomic } from '../os/atomicFile';
import { decodeText, MAX_IMPORT_FILE_BYTES } from '../os/textFile';

const log = createLogger('transfer');

/** How long a previewed file waits for its commit. */
const PENDING_MS = 15 * 60 * 1000;

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The file's bytes, refused unread above the import cap. */
export async function readImportFile(filePath: string): Promise<ImportFile> {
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

function requireUnlocked(ctx: BackendContext): void {
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
}

/** What importing the records would do to the vault as it is now. */
const planFor = (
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

/** Plans and writes the records in one transaction: every one of them or none. */
function writeImport(
  store: ImportStore,
  format: ImportFormat,
  records: readonly ImportRecord[],
  includeDuplicates: boolean,
): ImportOutcome {
  return store.transaction(() =>
    applyImportPlan(store, planFor(store, format, records, includeDuplicates)),
  );
}

interface Pending {
  format: ImportFormat;
  fileName: string;
  file: ImportFile;
  /** Parsed once the file is read (a KeePass database: once its password is given). */
  records: ImportRecord[] | null;
  generation: number;
  timer: ReturnType<typeof setTimeout>;
}

function openFilters(format: ImportFormat | null) {
  if (format) {
    const info = IMPORT_FORMAT_INFO[format];
    return [{ name: info.label, extensions: [...info.extensions] }];
  }
  const all = [...new Set(IMPORT_FORMATS.flatMap((id) => IMPORT_FORMAT_INFO[id].extensions))];
  return [{ name: 'Password manager exports', extensions: all }];
}

async function chooseAndRead(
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

async function parseRecords(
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

type TransferOperations =
  'previewImport' | 'openImportDatabase' | 'commitImport' | 'cancelImport' | 'exportTransfer';

export function createTransferHandlers(ctx: BackendContext): HandlerSet<TransferOperations> {
  const { platform, store, session } = ctx;
  const pending = new Map<string, Pending>();

  const drop = (token: string) => {
    const held = pending.get(token);
    if (!held) return;
    clearTimeout(held.timer);
    pending.delete(token);
  };
  const dropAll = () => [...pending.keys()].forEach(drop);
  // A parsed file holds passwords in the clear: it goes when the vault locks.
  const stopListening = session.addLockListener(dropAll);
  ctx.quitTasks.push(() => {
    stopListening();
    dropAll();
  });

  const held = (token: string): Pending => {
    const found = pending.get(token);
    if (!found) {
      throw new VaultError('NOT_FOUND', 'The import has expired; choose the file again');
    }
    if (found.generation !== session.sessionGeneration()) {
      drop(token);
      throw new VaultError('LOCKED', 'The vault was locked; choose the file again');
    }
    return found;
  };

  const preview = (token: string, entry: Pending): ImportPreview => {
    const records = entry.records ?? [];
    const plan = entry.records
      ? planFor(store, entry.format, records)
      : { newFolders: [], existingFolders: [], duplicates: 0 };
    return {
      token,
      format: entry.format,
      fileName: entry.fileName,
      needsPassword: entry.records === null,
      entryCount: records.length,
      newFolders: plan.newFolders.map((folder) => folder.name),
      existingFolders: plan.existingFolders,
      duplicates: plan.duplicates,
      authenticators: records.filter((record) => record.authenticator).length,
    };
  };

  return {
    async previewImport(format): Promise<ImportPreviewAnswer> {
      requireUnlocked(ctx);
      const chosen = await chooseAndRead(platform, format);
      if (!chosen) return { canceled: true };
      requireUnlocked(ctx);
      const records = needsPassword(chosen.format)
        ? null
        : await parseRecords(chosen.format, chosen.file);
      // One import at a time: a new file replaces the one shown before.
      dropAll();
      const token = randomBytes(16).toString('hex');
      const entry: Pending = {
        format: chosen.format,
        fileName: path.basename(chosen.filePath),
        file: chosen.file,
        records,
        generation: session.sessionGeneration(),
        timer: setTimeout(() => drop(token), PENDING_MS),
      };
      entry.timer.unref?.();
      pending.set(token, entry);
      return { canceled: false, preview: preview(token, entry) };
    },

    async openImportDatabase(token, password): Promise<ImportPreview> {
      requireUnlocked(ctx);
      const entry = held(token);
      if (entry.records === null) {
        entry.records = await parseRecords(entry.format, entry.file, password);
      }
      return preview(token, held(token));
    },

    commitImport(token, includeDuplicates): ImportOutcome {
      requireUnlocked(ctx);
      const entry = held(token);
      if (entry.records === null) {
        throw new VaultError('INVALID_INPUT', 'Enter the database password first');
      }
      const outcome = writeImport(store, entry.format, entry.records, includeDuplicates);
      drop(token);
      log.info(
        `Imported ${outcome.imported} entries from ${entry.format}, skipped ${outcome.skippedDuplicates} duplicates`,
      );
      return outcome;
    },

    cancelImport(token) {
      drop(token);
      return { success: true };
    },

    async exportTransfer(format, masterPassword, filePassword): Promise<ExportOutcome> {
      requireUnlocked(ctx);
      if (format === 'kdbx') {
        if (filePassword === null || filePassword.length < MIN_EXPORT_PASSWORD_LENGTH) {
          throw new VaultError(
            'INVALID_INPUT',
            `The KeePass file’s password must be at least ${MIN_EXPORT_PASSWORD_LENGTH} characters`,
          );
        }
      }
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
    },
  };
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

function importSummary(format: ImportFormat, count: number, plan: ImportPlan): string {
  const duplicates = plan.duplicates;
  const newFolders = plan.newFolders.map((folder) => folder.name);
  const folders = [...newFolders, ...plan.existingFolders];
  const lines = [
    `${count} ${count === 1 ? 'entry' : 'entries'} from ${IMPORT_FORMAT_INFO[format].label}.`,
    `Folders: ${folders.join(', ')}.`,
  ];
  if (newFolders.length > 0) lines.push(`New folders: ${newFolders.join(', ')}.`);
  if (duplicates > 0) {
    lines.push(
      `${duplicates} ${duplicates === 1 ? 'entry is' : 'entries are'} already in the vault and will be skipped.`,
    );
  }
  return lines.join('\n');
}

/**
 * The File menu's import: the same reading and preview, in the shell's own dialogs.
 * A KeePass database needs a password field, which only the settings page has.
 */
export async function importFromMenu(ctx: BackendContext): Promise<void> {
  const { platform } = ctx;
  try {
    if (!ctx.session.getSessionKey()) {
      await platform.showMessageBox({
        type: 'info',
        title: 'Import passwords',
        message: 'Unlock the vault first.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const chosen = await chooseAndRead(platform, null);
    if (!chosen) return;
    if (needsPassword(chosen.format)) {
      await platform.showMessageBox({
        type: 'info',
        title: 'Import passwords',
        message: 'A KeePass database needs its password.',
        detail: 'Open Settings → General → Import to enter it and import the database.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const records = await parseRecords(chosen.format, chosen.file);
    requireUnlocked(ctx);
    const plan = planFor(ctx.store, chosen.format, records);
    const duplicates = plan.duplicates;
    const answer = await platform.showMessageBox({
      type: 'question',
      title: 'Import passwords',
      message: `Import ${records.length} ${records.length === 1 ? 'entry' : 'entries'}?`,
      detail: importSummary(chosen.format, records.length, plan),
      buttons:
        duplicates > 0 ? ['Import', 'Cancel', 'Import Duplicates Too'] : ['Import', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response === 1) return;
    requireUnlocked(ctx);
    writeImport(ctx.store, chosen.format, records, answer.response === 2);
    platform.mainWindow()?.reload();
  } catch (error) {
    log.debug('Import from the menu failed', error);
    await platform
      .showMessageBox({
        type: 'error',
        title: 'Import passwords',
        message: 'The file could not be imported.',
        detail: error instanceof VaultError ? error.message : 'Nothing was imported.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  }
}
