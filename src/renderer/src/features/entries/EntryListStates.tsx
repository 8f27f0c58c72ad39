import { Lock, Plus } from 'lucide-react';

export function LoadingState() {
  return (
    <div className="entry-list-state">
      <span className="entry-list-spinner" role="status" aria-label="Loading entries" />
    </div>
  );
}

export interface EmptyStateProps {
  searching: boolean;
  onNewEntry(): void;
}

/** An empty vault or folder invites the first entry; an empty search says so. */
export function EmptyState({ searching, onNewEntry }: EmptyStateProps) {
  return (
    <div className="entry-list-state entry-list-empty">
      <div className="entry-list-empty-icon">
        <Lock size={22} />
      </div>
      <h2 className="entry-list-empty-title">No entries yet</h2>
      {searching ? (
        <p className="entry-list-empty-text">No results match your search.</p>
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
