// Export of the whole vault to an encrypted backup file, and restore from one.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VaultError } from '../../shared/errors';

import { MAX_BACKUP_FILE_BYTES } from '../../shared/limits';
import type { VaultStore } from '../../vault/store';
import type { ChosenBackupAnswer, ImportVaultAnswer, DialogAnswer } from '../../shared/vaultApi';
import { writeFileAtomic } from '../os/atomicFile';
import {
  BACKUP_FILE_TYPES,
  buildBackupFileText,
  buildSnapshot,
  defaultBackupFileName,
  readBackupFileForRestore,
  realBackupSealing,
  type VaultBackupSnapshot,
} from '../formats/backupFile';
import { checkBackupFile } from '../formats/backupOpen';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { applyLaunchAtLoginFromSettings } from '../kernel/launchAtLogin';
import { loadSavedLockTimeout } from '../kernel/lockTimeout';

const CANCELED = { success: false, canceled: true } as const;

/** How long a chosen backup file waits for its password. */
const CHOSEN_MS = 15 * 60 * 1000;

interface Chosen {
  filePath: string;
  timer: ReturnType<typeof setTimeout>;
}

/** The backup files chosen in one backend, by token: a path, never its contents. */
type ChosenFiles = Map<string, Chosen>;

function drop(chosen: ChosenFiles, token: string): void {
  const found = chosen.get(token);
  if (!found) return;
  clearTimeout(found.timer);
  chosen.delete(token);
}

function dropAll(chosen: ChosenFiles): void {
  [...chosen.keys()].forEach((token) => drop(chosen, token));
}

function restoreConfirmation(snapshot: VaultBackupSnapshot) {
  return {
    type: 'warning' as const,
    title: 'Restore encrypted vault backup',
    message: 'Restore this backup?',
    detail: `This will replace your current vault with ${snapshot.entries.length} entries and ${snapshot.folders.length} folders from the selected backup.`,
    buttons: ['Restore Backup', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

function requireUnlocked(ctx: BackendContext): void {
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
}

/** Every entry with its password opened, for the sealed whole of a backup. */
/**
 * Every entry with its password, authenticator and history opened, those in Trash
 * too. One in Trash whose folder is gone is carried in the first folder, where a
 * restore would bring it back; with no folder at all it has nowhere to go.
 */
function openedEntries(db: VaultStore, folders: readonly { id: number }[]) {
  const live = new Set(folders.map((folder) => folder.id));
  const firstFolder = folders[0]?.id;
  const trashed = db.listTrash().flatMap((row) => {
    const entry = db.getEntry(row.id);
    if (!entry) return [];
    const folderId = live.has(entry.folder_id) ? entry.folder_id : firstFolder;
    return folderId === undefined
      ? []
      : [{ ...entry, folder_id: folderId, deleted_at: row.deleted_at }];
  });
  return [...db.getAllEntries(), ...trashed].map((entry) => {
    const authenticator = db.openEntryAuthenticator(entry.id);
    const history = db.openAllHistory(entry.id);
    return {
      ...entry,
      password: db.openStoredPassword(entry.id),
      ...(authenticator === null ? {} : { authenticator }),
      ...(history.length === 0 ? {} : { history }),
    };
  });
}

async function exportVault(
  ctx: BackendContext,
  now: () => Date,
  password: string,
): Promise<DialogAnswer> {
  const { platform, store: db } = ctx;
  if (typeof password !== 'string' || password === '') {
    throw new VaultError('INVALID_INPUT', 'Master password is required to export the vault');
  }
  // A backup under any other text would be one nobody could restore.
  if (!(await db.checkMasterPassword(password))) {
    throw new VaultError('WRONG_PASSWORD', 'The master password is incorrect');
  }
  const exportedAt = now().toISOString();
  const choice = await platform.showSaveDialog({
    title: 'Export encrypted vault backup',
    defaultPath: defaultBackupFileName(exportedAt),
    buttonLabel: 'Export Backup',
    filters: BACKUP_FILE_TYPES,
    createDirectory: true,
    confirmOverwrite: true,
  });
  if (choice.canceled || !choice.filePath) return CANCELED;

  // The dialog may stay open past an idle lock; a locked vault writes nothing out.
  requireUnlocked(ctx);
  const folders = db.getAllFolders();
  const snapshot = buildSnapshot(
    exportedAt,
    platform.appName,
    platform.appVersion,
    folders,
    openedEntries(db, folders),
    db.getAllSettings(),
  );
  const text = await buildBackupFileText(
    snapshot,
    password,
    realBackupSealing(ctx.config.vaultKdf),
  );
  await writeFileAtomic(choice.filePath, text);
  return { success: true, canceled: false, filePath: choice.filePath };
}

async function chooseBackupFile(
  ctx: BackendContext,
  chosen: ChosenFiles,
): Promise<ChosenBackupAnswer> {
  const choice = await ctx.platform.showOpenDialog({
    title: 'Import encrypted vault backup',
    buttonLabel: 'Import Backup',
    filters: BACKUP_FILE_TYPES,
  });
  const filePath = choice.filePaths[0];
  if (choice.canceled || !filePath) return { canceled: true };

  if ((await fs.stat(filePath)).size > MAX_BACKUP_FILE_BYTES) {
    throw new VaultError('BAD_FILE', 'Backup file is too large');
  }
  // A version this Varnock cannot read is refused before a password is asked for.
  await checkBackupFile(filePath);

  // One restore at a time: a new file replaces the one chosen before.
  dropAll(chosen);
  const token = randomBytes(16).toString('hex');
  const timer = setTimeout(() => drop(chosen, token), CHOSEN_MS);
  timer.unref?.();
  chosen.set(token, { filePath, timer });
  return { canceled: false, token, fileName: path.basename(filePath) };
}

async function importVault(
  ctx: BackendContext,
  chosen: ChosenFiles,
  token: string,
  password: string,
): Promise<ImportVaultAnswer> {
  const { platform, store: db } = ctx;
  if (typeof password !== 'string' || password === '') {
    throw new VaultError('INVALID_INPUT', 'Master password is required to import the vault');
  }
  const held = chosen.get(token);
  if (!held) {
    throw new VaultError('NOT_FOUND', 'The chosen backup has expired; choose the file again');
  }
  // One try per choice: whatever happens next, the file is chosen again for another.
  drop(chosen, token);
  const { filePath } = held;

  // The file may have changed since it was chosen.
  if ((await fs.stat(filePath)).size > MAX_BACKUP_FILE_BYTES) {
    throw new VaultError('BAD_FILE', 'Backup file is too large');
  }
  // Read as it streams: the version is checked before any key is derived, and
  // neither the file nor its opened payload is ever held whole as text.
  const snapshot = await readBackupFileForRestore(filePath, password);

  const answer = await platform.showMessageBox(restoreConfirmation(snapshot));
  if (answer.response !== 0) return CANCELED;

  // Sealed under the vault key in force: the master password that opens the
  // vault stays the one it was, and the session goes on.
  db.replaceVaultData(snapshot);
  applyLaunchAtLoginFromSettings(ctx);
  loadSavedLockTimeout(ctx);

  return {
    success: true,
    canceled: false,
    filePath,
    entryCount: snapshot.entries.length,
    folderCount: snapshot.folders.length,
  };
}

export function createBackupHandlers(
  ctx: BackendContext,
  now: () => Date = () => new Date(),
): HandlerSet<'exportVault' | 'chooseBackupFile' | 'importVault'> {
  const chosen: ChosenFiles = new Map();
  // A restore waits on the session that chose its file.
  const stopListening = ctx.session.addLockListener(() => dropAll(chosen));
  ctx.quitTasks.push(() => {
    stopListening();
    dropAll(chosen);
  });
  return {
    exportVault: (password) => exportVault(ctx, now, password),
    chooseBackupFile: () => chooseBackupFile(ctx, chosen),
    importVault: (token, password) => importVault(ctx, chosen, token, password),
  };
}
