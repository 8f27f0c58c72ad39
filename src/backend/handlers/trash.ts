// Trash and password history: listing what is in Trash, bringing an entry back,
// deleting one or all for good, and the passwords an entry had before.

import { VaultError } from '../../shared/errors';
import * as db from '../../vault/store';
import type { BackendContext, HandlerSet } from '../kernel/context';

export type TrashOperation =
  | 'listTrash'
  | 'countTrash'
  | 'restoreEntry'
  | 'deleteEntryForever'
  | 'emptyTrash'
  | 'getPasswordHistory'
  | 'openHistoryPassword';

export function createTrashHandlers(_ctx: BackendContext): HandlerSet<TrashOperation> {
  return {
    listTrash() {
      return db.listTrash();
    },

    countTrash() {
      return { count: db.countTrash() };
    },

    restoreEntry(id) {
      return db.restoreEntry(id);
    },

    deleteEntryForever(id) {
      return { success: db.deleteEntryForever(id) };
    },

    emptyTrash() {
      return { count: db.emptyTrash() };
    },

    getPasswordHistory(entryId) {
      return db.getPasswordHistory(entryId);
    },

    openHistoryPassword(entryId, historyId) {
      try {
        return { password: db.openHistoryPassword(entryId, historyId) };
      } catch (error) {
        if (error instanceof VaultError) throw error;
        // A seal that does not open says nothing of why, and never what it held.
        throw new VaultError('INTERNAL', 'The earlier password could not be opened');
      }
    },
  };
}
