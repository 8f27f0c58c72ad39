import { useState } from 'react';
import { RotateCcw, Trash2, X } from 'lucide-react';
import { TRASH_RETENTION_DAYS } from '../../../../shared/limits';
import type { FolderWithCount, TrashedEntry } from '../../../../shared/records';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { formatStamp } from '../entries/stamps';
import { useTrash } from './useTrash';
import '../entries/EntryList.css';
import './TrashView.css';

export interface TrashViewProps {
  folders: FolderWithCount[];
  theme: string;
  onEntriesChanged(): void;
}

type Question = { kind: 'empty' } | { kind: 'forever'; entry: TrashedEntry } | null;

/** Entries moved to Trash: restore one, delete one for good, or empty Trash. */
export function TrashView({ folders, theme, onEntriesChanged }: TrashViewProps) {
  const trash = useTrash(onEntriesChanged);
  const [question, setQuestion] = useState<Question>(null);
  const names = new Map(folders.map((folder) => [folder.id, folder.name]));
  const entries = trash.entries ?? [];
  const themeClass = theme === 'light' ? 'entry-list-light' : 'entry-list-dark';
  const count = `${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}`;

  return (
    <main className={`entry-list trash-view ${themeClass}`}>
      <div className="entry-list-toolbar">
        <div className="entry-list-heading">
          <h1>Trash</h1>
          <span className="entry-list-count">{count}</span>
        </div>
        <button
          type="button"
          className="trash-view__empty"
          disabled={entries.length === 0 || trash.emptying}
          onClick={() => setQuestion({ kind: 'empty' })}
        >
          <Trash2 size={15} aria-hidden="true" />
          {trash.emptying ? 'Emptying…' : 'Empty Trash'}
        </button>
      </div>
      <p className="trash-view__note">
        Entries in Trash are deleted for good after {TRASH_RETENTION_DAYS} days.
      </p>

      <div className="entry-list-scroll">
        {trash.entries === null ? (
          <div className="entry-list-state">
            <span className="entry-list-spinner" role="status" aria-label="Loading Trash" />
          </div>
        ) : entries.length === 0 ? (
          <div className="entry-list-state entry-list-empty">
            <h2 className="entry-list-empty-title">Trash is empty</h2>
            <p className="entry-list-empty-text">Deleted entries wait here before they go.</p>
          </div>
        ) : (
          <ul className="trash-view__list" aria-label="Entries in Trash">
            {entries.map((entry) => {
              const busy = trash.busyIds.has(entry.id);
              const folder = names.get(entry.folder_id);
              return (
                <li key={entry.id} className="trash-view__row">
                  <span className="trash-view__text">
                    <span className="trash-view__title">{entry.title}</span>
                    <span className="trash-view__meta">
                      {folder ? `${folder} · ` : ''}Deleted {formatStamp(entry.deleted_at)}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="trash-view__button"
                    aria-label={`Restore, ${entry.title}`}
                    disabled={busy}
                    onClick={() => trash.restore(entry)}
                  >
                    <RotateCcw size={14} aria-hidden="true" />
                    Restore
                  </button>
                  <button
                    type="button"
                    className="trash-view__button trash-view__button--danger"
                    aria-label={`Delete Forever, ${entry.title}`}
                    disabled={busy}
                    onClick={() => setQuestion({ kind: 'forever', entry })}
                  >
                    <X size={14} aria-hidden="true" />
                    Delete Forever
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {question?.kind === 'empty' && (
        <ConfirmDialog
          title="Empty Trash?"
          message={`${count} will be deleted for good. This cannot be undone.`}
          confirmLabel="Empty Trash"
          danger
          onCancel={() => setQuestion(null)}
          onConfirm={() => {
            setQuestion(null);
            void trash.empty();
          }}
        />
      )}
      {question?.kind === 'forever' && (
        <ConfirmDialog
          title="Delete forever?"
          message={`“${question.entry.title}” will be deleted for good. This cannot be undone.`}
          confirmLabel="Delete Forever"
          danger
          onCancel={() => setQuestion(null)}
          onConfirm={() => {
            setQuestion(null);
            trash.deleteForever(question.entry);
          }}
        />
      )}
    </main>
  );
}
