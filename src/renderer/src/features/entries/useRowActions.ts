import { useCallback, useMemo } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import type { EntryRowActions } from './EntryRow';
import type { CopyFlow } from './useCopyFlow';

const log = createLogger('EntryList');

interface RowActions extends EntryRowActions {
  /** The same as a row's, for the details and the shortcuts. */
  openWebsite(entry: EntrySummary): void;
  toggleFavorite(entry: EntrySummary): void;
}

/** What a row's click, focus and buttons do. */
export function useRowActions(
  copy: Pick<CopyFlow, 'copyUsername' | 'copyPassword'>,
  deleteEntry: (entry: EntrySummary) => void,
  reload: () => Promise<void>,
  select: (entry: EntrySummary, open: boolean) => void,
): RowActions {
  const { copyUsername, copyPassword } = copy;
  const openWebsite = useCallback((entry: EntrySummary) => {
    if (entry.url) window.api.openWebsite(entry.url).catch(() => undefined);
  }, []);
  const toggleFavorite = useCallback(
    (entry: EntrySummary) => {
      window.api.toggleFavorite(entry.id).then(
        () => reload(),
        (error: unknown) => log.error('Failed to toggle favorite', error),
      );
    },
    [reload],
  );
  return useMemo(
    () => ({
      onOpen: (row) => select(row, true),
      onSelect: (row) => select(row, false),
      onToggleFavorite: toggleFavorite,
      onCopyUsername: copyUsername,
      onCopyPassword: copyPassword,
      onOpenWebsite: openWebsite,
      onDelete: deleteEntry,
      openWebsite,
      toggleFavorite,
    }),
    [select, toggleFavorite, copyUsername, copyPassword, openWebsite, deleteEntry],
  );
}
