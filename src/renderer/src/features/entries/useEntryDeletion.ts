import { useCallback, useEffect, useRef, useState } from 'react';
import { UNDO_NOTICE_MS } from '../../../../shared/limits';
import type { EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';

const log = createLogger('EntryList');

interface EntryDeletion {
  deleting: ReadonlySet<number>;
  /** Moves the entry to Trash. */
  deleteEntry(entry: EntrySummary): void;
  /** The entry last moved to Trash, while its Undo is offered. */
  undoable: EntrySummary | null;
  undo(): void;
  dismiss(): void;
}

/**
 * Deleting moves an entry to Trash at once, its button busy until the request has
 * settled; for a while after, Undo brings it back.
 */
export function useEntryDeletion(
  reload: () => Promise<void>,
  onEntriesChanged: () => void,
  alive: () => boolean,
): EntryDeletion {
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  const [undoable, setUndoable] = useState<EntrySummary | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    setUndoable(null);
  }, []);

  const offerUndo = useCallback((entry: EntrySummary) => {
    clearTimeout(timer.current);
    setUndoable(entry);
    timer.current = setTimeout(() => setUndoable(null), UNDO_NOTICE_MS);
  }, []);

  const deleteEntry = useCallback(
    (entry: EntrySummary) => {
      setDeleting((ids) => new Set(ids).add(entry.id));
      void (async () => {
        try {
          await window.api.deleteEntry(entry.id);
          onEntriesChanged();
          if (alive()) offerUndo(entry);
          await reload();
        } catch (error) {
          log.error('Failed to delete entry', error);
        } finally {
          setDeleting((ids) => {
            const next = new Set(ids);
            next.delete(entry.id);
            return next;
          });
        }
      })();
    },
    [reload, onEntriesChanged, offerUndo, alive],
  );

  const undo = useCallback(() => {
    const entry = undoable;
    if (!entry) return;
    dismiss();
    window.api
      .restoreEntry(entry.id)
      .then(async () => {
        onEntriesChanged();
        await reload();
      })
      .catch((error: unknown) => log.error('Failed to restore entry', error));
  }, [undoable, dismiss, reload, onEntriesChanged]);

  return { deleting, deleteEntry, undoable, undo, dismiss };
}
