// Folder requests: the listing with entry counts, create, rename/recolour/reorder,
// and deletion with a confirmation when the folder still holds entries, which then
// go to Trash.

import { VaultError } from '../../shared/errors';
import type { MessageBoxOptions } from '../kernel/port';
import type { BackendContext, HandlerSet } from '../kernel/context';

const DELETE_BUTTON = 0;
const DEFAULT_SORT_ORDER = 0;

function deleteConfirmation(name: string, entryCount: number): MessageBoxOptions {
  const what = entryCount === 1 ? '1 entry' : `${entryCount} entries`;
  return {
    type: 'warning',
    title: 'Delete folder',
    message: `Delete “${name}” and move its ${what} to Trash?`,
    detail:
      'The folder is deleted. Its entries go to Trash, where each can be restored (to the first folder) or deleted for good.',
    buttons: ['Delete Folder', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

export function createFolderHandlers(
  ctx: BackendContext,
): HandlerSet<'getAllFolders' | 'createFolder' | 'updateFolder' | 'deleteFolder'> {
  const { platform } = ctx;
  return {
    getAllFolders() {
      return ctx.store.getAllFolders();
    },

    // A left-out sort order is 0 here too, never the store's "one past the largest".
    createFolder(name, color, sortOrder) {
      const id = ctx.store.createFolder({
        name,
        icon: 'folder',
        color,
        sort_order: sortOrder ?? DEFAULT_SORT_ORDER,
      });
      return { id };
    },

    updateFolder(id, name, color, sortOrder) {
      return {
        success: ctx.store.updateFolder({ id, name, icon: 'folder', color, sort_order: sortOrder }),
      };
    },

    async deleteFolder(id) {
      // SQLite would match the text "3" to folder 3, yet the listing lookup would not
      // find it, and a non-empty folder would go without being asked about.
      if (!Number.isSafeInteger(id)) throw new VaultError('INVALID_INPUT', 'Invalid folder');
      const folder = ctx.store.getAllFolders().find((candidate) => candidate.id === id);
      if (folder && folder.entry_count > 0) {
        const answer = await platform.showMessageBox(
          deleteConfirmation(folder.name, folder.entry_count),
        );
        if (answer.response !== DELETE_BUTTON) return { success: false, canceled: true };
      }
      // The folder may have gone while the box was open; then nothing is deleted.
      return { success: ctx.store.deleteFolderToTrash(id) };
    },
  };
}
