import type { RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { EntrySummary } from '../../../../shared/records';
import type { FaviconCache } from './AvatarDisplay';
import { EntryRow, type EntryRowActions } from './EntryRow';
import { FALLBACK_RECT, observeRectWithFallback, ROW_HEIGHT } from './listGeometry';

export interface EntryRowsProps {
  entries: EntrySummary[];
  label: string;
  scrollArea: RefObject<HTMLDivElement | null>;
  folderNames: ReadonlyMap<number, string>;
  showFolderBadge: boolean;
  faviconsOn: boolean;
  faviconCache: FaviconCache;
  copiedPasswordId: number | null;
  copiedUsernameId: number | null;
  deleting: ReadonlySet<number>;
  breachCountOf(entryId: number): number | undefined;
  actions: EntryRowActions;
}

/** The rows in view of the scroll area, drawn from the listing alone. */
export function EntryRows({
  entries,
  label,
  scrollArea,
  folderNames,
  showFolderBadge,
  faviconsOn,
  faviconCache,
  copiedPasswordId,
  copiedUsernameId,
  deleting,
  breachCountOf,
  actions,
}: EntryRowsProps) {
  // The page is not built with the React Compiler, so nothing here is auto-memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollArea.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => entries[index]?.id ?? index,
    observeElementRect: observeRectWithFallback,
    initialRect: FALLBACK_RECT,
    overscan: 6,
  });

  return (
    <div
      className="entry-list-rows"
      role="list"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        if (!entry) return null;
        return (
          <div
            key={item.key}
            className="entry-list-slot"
            style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
          >
            <EntryRow
              entry={entry}
              folderName={folderNames.get(entry.folder_id)}
              showFolderBadge={showFolderBadge}
              faviconsOn={faviconsOn}
              faviconCache={faviconCache}
              passwordCopied={copiedPasswordId === entry.id}
              usernameCopied={copiedUsernameId === entry.id}
              deleting={deleting.has(entry.id)}
              breachCount={breachCountOf(entry.id)}
              actions={actions}
            />
          </div>
        );
      })}
    </div>
  );
}
