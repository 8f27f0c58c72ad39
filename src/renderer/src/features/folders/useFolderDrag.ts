import { useRef, useState, type DragEvent } from 'react';
import type { FolderWithCount } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import type { Api } from '../../../../shared/vaultApi';
import type { FolderList } from '../../state/useFolderList';
import { draggedFolderIdFrom, folderColor, moveFolderAbove } from './folderRules';
import type { Lifetime } from './useLifetime';

/** What a folder row needs to take part in a drag. */
export interface FolderDrag {
  draggedFolderId: number | null;
  dropTargetId: number | null;
  onDragStart(event: DragEvent, folder: FolderWithCount): void;
  onDragEnd(): void;
  onDragOver(event: DragEvent, folder: FolderWithCount): void;
  onDragLeave(folder: FolderWithCount): void;
  onDrop(event: DragEvent, folder: FolderWithCount): void;
}

const log = createLogger('Sidebar');

/** Reordering by dropping a folder onto another: it lands directly above the target. */
export function useFolderDrag(
  api: Api,
  folderList: FolderList,
  lifetime: Lifetime,
  collapsed: boolean,
): FolderDrag {
  const { alive } = lifetime;
  const [draggedFolderId, setDraggedFolderId] = useState<number | null>(null);
  const [dropTargetId, setDropTargetId] = useState<number | null>(null);
  const draggedRef = useRef<number | null>(null);

  const reorderFolders = async (sourceId: number, targetId: number) => {
    // The order on screen, for a reorder that starts before the last one has settled.
    const next = moveFolderAbove(folderList.current(), sourceId, targetId);
    if (!next) return;
    folderList.show(next);
    // Every folder gets its new position, all requests at once, in list order.
    const requests = next.map((folder, position) =>
      api.updateFolder(folder.id, folder.name, folderColor(folder), position),
    );
    try {
      const answers = await Promise.all(requests);
      const missed = answers.findIndex((answer) => !answer.success);
      if (missed >= 0) throw new Error(`Folder ${next[missed]!.id} was not updated`);
    } catch (failure) {
      log.error('Failed to reorder folders', failure);
    }
    // After a failure the vault's own order comes back.
    if (alive()) await folderList.reload();
  };

  const onDragEnd = () => {
    draggedRef.current = null;
    setDraggedFolderId(null);
    setDropTargetId(null);
  };

  return {
    draggedFolderId,
    dropTargetId,
    onDragStart: (event, folder) => {
      if (collapsed) {
        event.preventDefault();
        return;
      }
      event.dataTransfer.setData('text/plain', String(folder.id));
      event.dataTransfer.effectAllowed = 'move';
      draggedRef.current = folder.id;
      setDraggedFolderId(folder.id);
    },
    onDragEnd,
    onDragOver: (event, folder) => {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      if (dropTargetId !== folder.id) setDropTargetId(folder.id);
    },
    onDragLeave: (folder) => setDropTargetId((id) => (id === folder.id ? null : id)),
    onDrop: (event, folder) => {
      event.preventDefault();
      const sourceId =
        draggedFolderIdFrom(event.dataTransfer.getData('text/plain')) ?? draggedRef.current;
      if (sourceId !== null && sourceId !== folder.id) void reorderFolders(sourceId, folder.id);
      onDragEnd();
    },
  };
}
