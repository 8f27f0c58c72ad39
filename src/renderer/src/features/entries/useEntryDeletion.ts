import { useCallback, useState } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';

const log = createLogger('EntryList');

export interface EntryDeletion {
  deleting: ReadonlySet<number>;
  deleteEntry(entry: EntrySummary): void;
}

/** Deleting from a row: its button is busy until the request has settled. */
export function useEntryDeletion(reload: () => Promise<void>): EntryDeletion {
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());

  const deleteEntry = useCallback(
    (entry: EntrySummary) => {
      setDeleting((ids) => new Set(ids).add(entry.id));
      void (async () => {
        try {
          await window.api.deleteEntry(entry.id);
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
    [reload],
  );

  return { deleting, deleteEntry };
}
