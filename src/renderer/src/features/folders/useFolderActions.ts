import { useEffect, useRef, useState } from 'react';
import type { FolderWithCount } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import type { Api } from '../../../../shared/vaultApi';
import type { FolderList } from '../../state/useFolderList';
import type { Lifetime } from './useLifetime';

export interface FolderActions {
  deletingId: number | null;
  exportingId: number | null;
  deleteFolder(folder: FolderWithCount): void;
  exportFolder(folder: FolderWithCount): void;
}

const log = createLogger('Sidebar');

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
  const [exportingId, setExportingId] = useState<number | null>(null);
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

  const exportFolder = async (folder: FolderWithCount) => {
    setExportingId(folder.id);
    try {
      await api.exportFolderPdf(folder.id);
    } catch (failure) {
      log.error('Failed to export folder', failure);
    } finally {
      setExportingId(null);
    }
  };

  return {
    deletingId,
    exportingId,
    deleteFolder: (folder) => void deleteFolder(folder),
    exportFolder: (folder) => void exportFolder(folder),
  };
}
