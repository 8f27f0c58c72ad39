import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { EntrySummary } from '../../../../shared/records';
import type { FaviconCache } from './AvatarDisplay';
import { EntryRow, type EntryRowActions } from './EntryRow';
import { FALLBACK_RECT, observeRectWithFallback, ROW_HEIGHT } from './listGeometry';

interface EntryRowsProps {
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
  /** The selected entry; the list's Tab stop is its row, or the first row without one. */
  selectedId: number | null;
  actions: EntryRowActions;
}

const STEP: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_, count) => count - 1,
  PageDown: (index, count) => Math.min(count - 1, index + 8),
  PageUp: (index) => Math.max(0, index - 8),
};

/** The rows in view of the scroll area, drawn from the listing alone, one Tab stop for all. */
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
  selectedId,
  actions,
}: EntryRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  // The row to focus once it is drawn: a move may scroll it into view first.
  const focusWanted = useRef<number | null>(null);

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

  const selectedIndex = entries.findIndex((entry) => entry.id === selectedId);
  const tabStopId = selectedIndex >= 0 ? selectedId : (entries[0]?.id ?? null);

  useEffect(() => {
    const id = focusWanted.current;
    if (id === null) return;
    const button = list.current?.querySelector<HTMLElement>(
      `[data-entry-id="${id}"] .entry-row-main`,
    );
    if (button) {
      focusWanted.current = null;
      button.focus();
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = STEP[event.key];
    const target = event.target as HTMLElement;
    if (event.key === 'Enter' && target.classList.contains('entry-row-main')) {
      const current = entries[selectedIndex];
      // The click Enter makes on the button opens it too; this one is the list's.
      event.preventDefault();
      if (current) actions.onOpen(current);
      return;
    }
    if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const from = selectedIndex >= 0 ? selectedIndex : 0;
    const index = selectedIndex >= 0 ? step(from, entries.length) : 0;
    const next = entries[index];
    if (!next) return;
    focusWanted.current = next.id;
    virtualizer.scrollToIndex(index);
    actions.onSelect(next);
  };

  return (
    <div
      ref={list}
      className="entry-list-rows"
      role="list"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
      onKeyDown={onKeyDown}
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
              tabStop={entry.id === tabStopId}
              selected={entry.id === selectedId}
              actions={actions}
            />
          </div>
        );
      })}
    </div>
  );
}
