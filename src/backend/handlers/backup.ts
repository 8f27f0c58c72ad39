// Export of the whole vault to an encrypted backup file, and restore from one.

import { VaultError } from '../../shared/errors';
import { promises as fs } from 'node:fs';

import { getSessionKey, lockSession } from '../../vault/session';
import * as db from '../../vault/store';
import type { ImportVaultAnswer, DialogAnswer } from '../../shared/vaultApi';
import { writeFileAtomic } from '../os/atomicFile';
import {
  BACKUP_FILE_TYPES,
  buildBackupFileText,
  buildSnapshot,
  defaultBackupFileName,
  parseVaultBackup,
  type VaultBackupSnapshot,
} from '../formats/backupFile';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { applyLaunchAtLoginFromSettings } from '../kernel/launchAtLogin';
import { loadSavedLockTimeout } from '../kernel/lockTimeout';

const CANCELED = { success: false, canceled: true } as const;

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

export function createBackupHandlers(
  ctx: BackendContext,
  now: () => Date = () => new Date(),
): HandlerSet<'exportVault' | 'importVault'> {
  const { platform } = ctx;

  return {
    async exportVault(password): Promise<DialogAnswer> {
      if (typeof password !== 'string' || password === '') {
        throw new VaultError('INVALID_INPUT', 'Master password is required to export the vault');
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

      const snapshot = buildSnapshot(
        exportedAt,
        platform.appName,
        platform.appVersion,
        db.getAllFolders(),
        db.getAllEntries(),
        db.getAllSettings(),
      );
      await writeFileAtomic(choice.filePath, await buildBackupFileText(snapshot, password));
      return { success: true, canceled: false, filePath: choice.filePath };
    },

    async importVault(password): Promise<ImportVaultAnswer> {
      if (typeof password !== 'string' || password === '') {
        throw new VaultError('INVALID_INPUT', 'Master password is required to import the vault');
      }
      const choice = await platform.showOpenDialog({
        title: 'Import encrypted vault backup',
        buttonLabel: 'Import Backup',
        filters: BACKUP_FILE_TYPES,
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return CANCELED;

      const text = await fs.readFile(filePath, 'utf8');
      const snapshot = await parseVaultBackup(text, password);

      const answer = await platform.showMessageBox(restoreConfirmation(snapshot));
      if (answer.response !== 0) return CANCELED;

      const hashBefore = db.getSetting('master_hash');
      const saltBefore = db.getSetting('key_salt');
      db.replaceVaultData(snapshot);
      applyLaunchAtLoginFromSettings(platform);
      loadSavedLockTimeout();

      // The running key was derived from the master password and salt in force before;
      // if the backup brings others, anything sealed now would not open after the next
      // unlock, so the session ends here.
      const keyChanged =
        db.getSetting('master_hash') !== hashBefore || db.getSetting('key_salt') !== saltBefore;
      if (keyChanged && getSessionKey()) lockSession();

      return {
        success: true,
        canceled: false,
        filePath,
        entryCount: snapshot.entries.length,
        folderCount: snapshot.folders.length,
      };
    },
  };
}
