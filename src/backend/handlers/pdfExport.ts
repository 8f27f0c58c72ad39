// Export of one folder, passwords opened, as an A4 PDF document: like the other exports
// in the clear, only after the master password is typed again.

import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import type { DialogAnswer } from '../../shared/vaultApi';
import { writeFileAtomic } from '../os/atomicFile';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { buildFolderPdfHtml, safeFileName, type OpenedEntry } from '../formats/folderPdf';

const log = createLogger('pdfExport');

function requireStillUnlocked(ctx: BackendContext): void {
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
}

export function createPdfExportHandlers(ctx: BackendContext): HandlerSet<'exportFolderPdf'> {
  const { platform } = ctx;
  return {
    async exportFolderPdf(folderId, masterPassword): Promise<DialogAnswer> {
      if (typeof folderId !== 'number' || !Number.isInteger(folderId) || folderId < 1) {
        throw new VaultError('INVALID_INPUT', 'Invalid folder');
      }
      const folder = ctx.store.getAllFolders().find((candidate) => candidate.id === folderId);
      if (!folder) throw new VaultError('NOT_FOUND', 'Folder not found');
      requireStillUnlocked(ctx);
      if (!(await ctx.store.checkMasterPassword(masterPassword))) {
        throw new VaultError('WRONG_PASSWORD', 'The master password is incorrect');
      }
      requireStillUnlocked(ctx);

      // Opened before the dialog: the document shows the folder as it was when asked for.
      const opened: OpenedEntry[] = ctx.store.getEntriesByFolder(folderId).map((entry) => ({
        ...entry,
        password: ctx.store.openStoredPassword(entry.id),
        hasAuthenticator: ctx.store.entryHasAuthenticator(entry.id),
      }));

      const choice = await platform.showSaveDialog({
        title: `Export ${folder.name} as PDF`,
        defaultPath: `${safeFileName(folder.name)}.pdf`,
        filters: [{ name: 'PDF document', extensions: ['pdf'] }],
        confirmOverwrite: true,
      });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      // The dialog may stay open past an idle lock; a locked vault writes no passwords out.
      requireStillUnlocked(ctx);

      const pdf = await platform.renderPdf(buildFolderPdfHtml(folder.name, opened), {
        pageSize: 'A4',
        landscape: false,
        printBackground: true,
        marginInches: 0.5,
        displayHeaderFooter: false,
      });
      requireStillUnlocked(ctx);
      // The document holds passwords in the clear: readable by its owner only.
      await writeFileAtomic(choice.filePath, pdf, 0o600);
      log.info(`Exported a folder of ${opened.length} entries as PDF`);
      return { success: true, canceled: false, filePath: choice.filePath };
    },
  };
}
