// A page-wide signal that entries were saved or removed, for views that show figures
// drawn from them (the health count) without owning the entry list.

const listeners = new Set<() => void>();

export function announceEntriesChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** Returns the unsubscribe. */
export function onEntriesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
