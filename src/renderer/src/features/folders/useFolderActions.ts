import { useEffect, useRef, useState } from 'react';
import type { FolderWithCount } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import type { Api, DialogAnswer } from '../../../../shared/vaultApi';
import type { FolderList } from '../../state/useFolderList';
import type { Lifetime } from './useLifetime';

export interface FolderActions {
  deletingId: number | null;
  exportingId: number | null;
  /** The folder whose PDF export is asking for the master password. */
  pdfFolder: FolderWithCount | null;
  /** Where the last PDF export went, or that it was cancelled; empty for none. */
  exportNotice: string;
  deleteFolder(folder: FolderWithCount): void;
  exportFolder(folder: FolderWithCount): void;
  pdfExportBusy(busy: boolean): void;
  pdfExported(answer: DialogAnswer): void;
  closePdfExport(): void;
  dismissExportNotice(): void;
}

const log = createLogger('Sidebar');

/** The text that tells where a folder's PDF went. */
function exportNoticeOf(folder: FolderWithCount, answer: DialogAnswer): string {
  if (answer.canceled || !answer.success) return 'Export cancelled.';
  return answer.filePath
    ? `Exported ${folder.name} to ${answer.filePath}`
    : `Exported ${folder.name} as PDF.`;
}

/** A row's delete and export buttons, each busy until its request has settled. */
export function useFolderActions(
  api: Api,
  folderList: FolderList,
  lifetime: Lifetime,
  selectedFolderId: number | null,
  onSelectFolder: (folderId: number | null) => void,
): FolderActions {
  const { alive } = lifetime;
  const [deletingId, setDeletingId] = useState<number | null>(null);
  const [pdfFolder, setPdfFolder] = useState<FolderWithCount | null>(null);
  const [pdfBusy, setPdfBusy] = useState(false);
  const [exportNotice, setExportNotice] = useState('');
  const selectedRef = useRef(selectedFolderId);

  useEffect(() => {
    selectedRef.current = selectedFolderId;
  }, [selectedFolderId]);

  const deleteFolder = async (folder: FolderWithCount) => {
    setDeletingId(folder.id);
    try {
      // The backend asks for confirmation itself when the folder holds entries.
      const answer = await api.deleteFolder(folder.id);
      // The shell keeps the selection across a lock, so this applies even after one.
      if (!answer.canceled && selectedRef.current === folder.id) onSelectFolder(null);
      if (!alive()) return;
      await folderList.reload();
    } catch (failure) {
      log.error('Failed to delete folder', failure);
    } finally {
      setDeletingId(null);
    }
  };

  return {
    deletingId,
    exportingId: pdfBusy && pdfFolder ? pdfFolder.id : null,
    pdfFolder,
    exportNotice,
    deleteFolder: (folder) => void deleteFolder(folder),
    exportFolder: (folder) => {
      setExportNotice('');
      setPdfFolder(folder);
    },
    pdfExportBusy: setPdfBusy,
    pdfExported: (answer) => {
      if (pdfFolder) setExportNotice(exportNoticeOf(pdfFolder, answer));
      setPdfFolder(null);
    },
    closePdfExport: () => setPdfFolder(null),
    dismissExportNotice: () => setExportNotice(''),
  };
}
