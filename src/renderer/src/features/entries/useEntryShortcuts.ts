import { useEffect, useRef, type RefObject } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import { isModalOpen } from '../../ui/modalLayer';

interface ShortcutTargets {
  searchInput: RefObject<HTMLInputElement | null>;
  searchNotEmpty: boolean;
  /** The entry the copy and open keys act on; none when no row is selected. */
  selected: EntrySummary | null;
  openNewEntry(): void;
  clearSearch(): void;
  copyPassword(entry: EntrySummary): void;
  copyUsername(entry: EntrySummary): void;
  openWebsite(entry: EntrySummary): void;
}

/** Whether the user has text selected, in a field or on the page: Ctrl+C is then theirs. */
function hasTextSelection(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      if (active.selectionStart !== active.selectionEnd) return true;
    } catch {
      // Fields without a text selection (checkboxes) have none to keep.
    }
  }
  const selection = window.getSelection();
  return selection !== null && selection.toString() !== '';
}

/**
 * The list's window-wide keys: new entry, find, copy and open for the selected row,
 * and Escape to empty the search. While a dialog is open they belong to the dialog.
 */
export function useEntryShortcuts(targets: ShortcutTargets): void {
  const latest = useRef(targets);
  useEffect(() => {
    latest.current = targets;
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Another screen's dialog already handled it (or is shielding the list).
      if (event.defaultPrevented || isModalOpen()) return;
      const t = latest.current;
      const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
      const key = event.key.toLowerCase();
      if (command && key === 'n') {
        event.preventDefault();
        t.openNewEntry();
      } else if (command && key === 'f') {
        event.preventDefault();
        t.searchInput.current?.focus();
        t.searchInput.current?.select();
      } else if (command && (key === 'c' || key === 'b' || key === 'u')) {
        const entry = t.selected;
        if (!entry || (key === 'c' && hasTextSelection())) return;
        if (key === 'u' && !entry.url) return;
        event.preventDefault();
        if (key === 'c') t.copyPassword(entry);
        else if (key === 'b') t.copyUsername(entry);
        else t.openWebsite(entry);
      } else if (event.key === 'Escape' && t.searchNotEmpty) {
        t.clearSearch();
        t.searchInput.current?.blur();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
