import { useEffect, type RefObject } from 'react';

export interface ShortcutTargets {
  /** A dialog of the list is open: it takes Ctrl/Cmd+N and +F for itself. */
  dialogOpen: boolean;
  searchInput: RefObject<HTMLInputElement | null>;
  searchNotEmpty: boolean;
  openNewEntry(): void;
  clearSearch(): void;
  /** Closes the list's top dialog; false when none is open. */
  closeTopDialog(): boolean;
}

/** The list's window-wide keys: new entry, find, and Escape. */
export function useEntryShortcuts({
  dialogOpen,
  searchInput,
  searchNotEmpty,
  openNewEntry,
  clearSearch,
  closeTopDialog,
}: ShortcutTargets): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Another screen's dialog already handled it (or is shielding the list).
      if (event.defaultPrevented) return;
      const command = (event.ctrlKey || event.metaKey) && !event.altKey;
      const key = event.key.toLowerCase();
      if (command && key === 'n') {
        if (dialogOpen) return;
        event.preventDefault();
        openNewEntry();
      } else if (command && key === 'f') {
        if (dialogOpen) return;
        event.preventDefault();
        searchInput.current?.focus();
        searchInput.current?.select();
      } else if (event.key === 'Escape') {
        if (closeTopDialog()) return;
        if (searchNotEmpty) {
          clearSearch();
          searchInput.current?.blur();
        }
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [dialogOpen, searchInput, searchNotEmpty, openNewEntry, clearSearch, closeTopDialog]);
}
