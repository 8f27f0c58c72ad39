// Trash and password history: listing what is in Trash, bringing an entry back,
// deleting one or all for good, and the passwords an entry had before.

import { VaultError } from '../../shared/errors';
import type { BackendContext, HandlerSet } from '../kernel/context';

type TrashOperation =
  | 'listTrash'
  | 'countTrash'
  | 'restoreEntry'
  | 'deleteEntryForever'
  | 'emptyTrash'
  | 'getPasswordHistory'
  | 'openHistoryPassword';

export function createTrashHandlers(ctx: BackendContext): HandlerSet<TrashOperation> {
  return {
    listTrash() {
      return ctx.store.listTrash();
    },

    countTrash() {
      return { count: ctx.store.countTrash() };
    },

    restoreEntry(id) {
      return ctx.store.restoreEntry(id);
    },

    deleteEntryForever(id) {
      return { success: ctx.store.deleteEntryForever(id) };
    },

    emptyTrash() {
      return { count: ctx.store.emptyTrash() };
    },

    getPasswordHistory(entryId) {
      return ctx.store.getPasswordHistory(entryId);
    },

    openHistoryPassword(entryId, historyId) {
      try {
        return { password: ctx.store.openHistoryPassword(entryId, historyId) };
      } catch (error) {
        if (error instanceof VaultError) throw error;
        // A seal that does not open says nothing of why, and never what it held.
        throw new VaultError('INTERNAL', 'The earlier password could not be opened');
      }
    },
  };
}
