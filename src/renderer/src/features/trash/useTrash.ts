import { useCallback, useEffect, useRef, useState } from 'react';
import type { TrashedEntry } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';

const log = createLogger('Trash');

interface Trash {
  /** None until the first listing answers. */
  entries: TrashedEntry[] | null;
  busyIds: ReadonlySet<number>;
  emptying: boolean;
  restore(entry: TrashedEntry): void;
  deleteForever(entry: TrashedEntry): void;
  empty(): Promise<void>;
}

/** What Trash holds, and the three things to do with it. */
export function useTrash(onEntriesChanged: () => void): Trash {
  const [entries, setEntries] = useState<TrashedEntry[] | null>(null);
  const [busyIds, setBusyIds] = useState<ReadonlySet<number>>(new Set());
  const [emptying, setEmptying] = useState(false);
  const loads = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const at = ++loads.current;
    try {
      const listed = await window.api.listTrash();
      if (mounted.current && at === loads.current) setEntries(listed);
    } catch (error) {
      log.error('Failed to list Trash', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const at = ++loads.current;
    window.api.listTrash().then(
      (listed) => {
        if (mounted.current && at === loads.current) setEntries(listed);
      },
      (error: unknown) => log.error('Failed to list Trash', error),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const act = useCallback(
    (entry: TrashedEntry, run: (id: number) => Promise<unknown>, what: string) => {
      setBusyIds((ids) => new Set(ids).add(entry.id));
      run(entry.id)
        .then(async () => {
          onEntriesChanged();
          await load();
        })
        .catch((error: unknown) => log.error(`Failed to ${what}`, error))
        .finally(() => {
          if (!mounted.current) return;
          setBusyIds((ids) => {
            const next = new Set(ids);
            next.delete(entry.id);
            return next;
          });
        });
    },
    [load, onEntriesChanged],
  );

  const restore = useCallback(
    (entry: TrashedEntry) => act(entry, (id) => window.api.restoreEntry(id), 'restore an entry'),
    [act],
  );
  const deleteForever = useCallback(
    (entry: TrashedEntry) =>
      act(entry, (id) => window.api.deleteEntryForever(id), 'delete an entry for good'),
    [act],
  );

  const empty = useCallback(async () => {
    setEmptying(true);
    try {
      await window.api.emptyTrash();
      onEntriesChanged();
      await load();
    } catch (error) {
      log.error('Failed to empty Trash', error);
    } finally {
      if (mounted.current) setEmptying(false);
    }
  }, [load, onEntriesChanged]);

  return { entries, busyIds, emptying, restore, deleteForever, empty };
}
