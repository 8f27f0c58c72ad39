// Moving in and out: imports from other password managers, shown as a preview before
// anything is written and committed in one transaction, and exports to KeePass
// (encrypted) and Bitwarden (not), each after the master password is typed again.
// A parsed file waits in memory under a random token; its passwords never go to the page.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import type {
  ImportFormat,
  ImportOutcome,
  ImportPreview,
  ImportPreviewAnswer,
} from '../../shared/transfer';
import type { Session } from '../../vault/session';
import { needsPassword, type ImportFile, type ImportRecord } from '../formats/transfer';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { exportTransfer } from './transferExport';
import {
  chooseAndRead,
  parseRecords,
  planFor,
  requireUnlocked,
  writeImport,
} from './transferImport';

export { importFromMenu } from './transferMenu';

const log = createLogger('transfer');

/** How long a previewed file waits for its commit. */
const PENDING_MS = 15 * 60 * 1000;

interface Pending {
  format: ImportFormat;
  fileName: string;
  file: ImportFile;
  /** Parsed once the file is read (a KeePass database: once its password is given). */
  records: ImportRecord[] | null;
  generation: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The parsed files of one backend, by token, and the session they were read in. */
interface PendingImports {
  byToken: Map<string, Pending>;
  session: Session;
}

function drop(imports: PendingImports, token: string): void {
  const found = imports.byToken.get(token);
  if (!found) return;
  clearTimeout(found.timer);
  imports.byToken.delete(token);
}

function dropAll(imports: PendingImports): void {
  [...imports.byToken.keys()].forEach((token) => drop(imports, token));
}

function held(imports: PendingImports, token: string): Pending {
  const found = imports.byToken.get(token);
  if (!found) {
    throw new VaultError('NOT_FOUND', 'The import has expired; choose the file again');
  }
  if (found.generation !== imports.session.sessionGeneration()) {
    drop(imports, token);
    throw new VaultError('LOCKED', 'The vault was locked; choose the file again');
  }
  return found;
}

function preview(ctx: BackendContext, token: string, entry: Pending): ImportPreview {
  const records = entry.records ?? [];
  const plan = entry.records
    ? planFor(ctx.store, entry.format, records)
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
}

async function previewImport(
  ctx: BackendContext,
  imports: PendingImports,
  format: ImportFormat | null,
): Promise<ImportPreviewAnswer> {
  requireUnlocked(ctx);
  const chosen = await chooseAndRead(ctx.platform, format);
  if (!chosen) return { canceled: true };
  requireUnlocked(ctx);
  const records = needsPassword(chosen.format)
    ? null
    : await parseRecords(chosen.format, chosen.file);
  // One import at a time: a new file replaces the one shown before.
  dropAll(imports);
  const token = randomBytes(16).toString('hex');
  const entry: Pending = {
    format: chosen.format,
    fileName: path.basename(chosen.filePath),
    file: chosen.file,
    records,
    generation: imports.session.sessionGeneration(),
    timer: setTimeout(() => drop(imports, token), PENDING_MS),
  };
  entry.timer.unref?.();
  imports.byToken.set(token, entry);
  return { canceled: false, preview: preview(ctx, token, entry) };
}

async function openImportDatabase(
  ctx: BackendContext,
  imports: PendingImports,
  token: string,
  password: string,
): Promise<ImportPreview> {
  requireUnlocked(ctx);
  const entry = held(imports, token);
  if (entry.records === null) {
    entry.records = await parseRecords(entry.format, entry.file, password);
  }
  return preview(ctx, token, held(imports, token));
}

function commitImport(
  ctx: BackendContext,
  imports: PendingImports,
  token: string,
  includeDuplicates: boolean,
): ImportOutcome {
  requireUnlocked(ctx);
  const entry = held(imports, token);
  if (entry.records === null) {
    throw new VaultError('INVALID_INPUT', 'Enter the database password first');
  }
  const outcome = writeImport(ctx.store, entry.format, entry.records, includeDuplicates);
  drop(imports, token);
  log.info(
    `Imported ${outcome.imported} entries from ${entry.format}, skipped ${outcome.skippedDuplicates} duplicates`,
  );
  return outcome;
}

type TransferOperations =
  'previewImport' | 'openImportDatabase' | 'commitImport' | 'cancelImport' | 'exportTransfer';

export function createTransferHandlers(ctx: BackendContext): HandlerSet<TransferOperations> {
  const imports: PendingImports = { byToken: new Map(), session: ctx.session };
  // A parsed file holds passwords in the clear: it goes when the vault locks.
  const stopListening = ctx.session.addLockListener(() => dropAll(imports));
  ctx.quitTasks.push(() => {
    stopListening();
    dropAll(imports);
  });

  return {
    previewImport: (format) => previewImport(ctx, imports, format),
    openImportDatabase: (token, password) => openImportDatabase(ctx, imports, token, password),
    commitImport: (token, includeDuplicates) =>
      commitImport(ctx, imports, token, includeDuplicates),
    cancelImport(token) {
      drop(imports, token);
      return { success: true };
    },
    exportTransfer: (format, masterPassword, filePassword) =>
      exportTransfer(ctx, format, masterPassword, filePassword),
  };
}
