import { Lock, Plus } from 'lucide-react';

export function LoadingState() {
  return (
    <div className="entry-list-state">
      <span className="entry-list-spinner" role="status" aria-label="Loading entries" />
    </div>
  );
}

interface EmptyStateProps {
  searching: boolean;
  favoritesOnly: boolean;
  onNewEntry(): void;
}

/** An empty vault or folder invites the first entry; an empty search says so. */
export function EmptyState({ searching, favoritesOnly, onNewEntry }: EmptyStateProps) {
  return (
    <div className="entry-list-state entry-list-empty">
      <div className="entry-list-empty-icon" aria-hidden="true">
        <Lock size={22} />
      </div>
      <h2 className="entry-list-empty-title">
        {searching ? 'No matching entries' : favoritesOnly ? 'No favourites yet' : 'No entries yet'}
      </h2>
      {searching ? (
        <p className="entry-list-empty-text">Try another word, or clear the search.</p>
      ) : favoritesOnly ? (
        <p className="entry-list-empty-text">Star an entry to find it here.</p>
      ) : (
        <>
          <p className="entry-list-empty-text">Add your first password entry to get started.</p>
          <button type="button" className="entry-list-primary" onClick={onNewEntry}>
            <Plus size={15} />
            Add Entry
          </button>
        </>
      )}
    </div>
  );
}
