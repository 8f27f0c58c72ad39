import type { RefObject } from 'react';
import { Plus, Search, X } from 'lucide-react';

interface EntryToolbarProps {
  heading: string;
  count: number;
  checksUnavailable: boolean;
  search: string;
  searchInput: RefObject<HTMLInputElement | null>;
  /** Where a closed dialog returns the focus when what opened it is gone. */
  focusReturn: boolean;
  onSearch(text: string): void;
  onNewEntry(): void;
}

/** The list's heading and count, the search field and New Entry. */
export function EntryToolbar({
  heading,
  count,
  checksUnavailable,
  search,
  searchInput,
  focusReturn,
  onSearch,
  onNewEntry,
}: EntryToolbarProps) {
  const countText = `${count} ${count === 1 ? 'entry' : 'entries'}`;
  return (
    <div className="entry-list-toolbar">
      <div className="entry-list-heading">
        <h1>{heading}</h1>
        <span className="entry-list-count">{countText}</span>
        <span className="entry-list-breach-status" aria-live="polite">
          {checksUnavailable ? 'Breach check unavailable' : ''}
        </span>
      </div>
      <div className="entry-list-search">
        <Search size={15} className="entry-list-search-icon" aria-hidden="true" />
        <input
          ref={searchInput}
          type="text"
          data-focus-return={focusReturn ? '' : undefined}
          placeholder="Search entries…"
          aria-label="Search entries"
          spellCheck={false}
          autoComplete="off"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        {search !== '' && (
          <button
            type="button"
            className="entry-list-search-clear"
            title="Clear search"
            aria-label="Clear search"
            onClick={() => onSearch('')}
          >
            <X size={14} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="entry-list-primary"
        title="New entry (Ctrl+N)"
        onClick={onNewEntry}
      >
        <Plus size={15} aria-hidden="true" />
        New Entry
      </button>
    </div>
  );
}
