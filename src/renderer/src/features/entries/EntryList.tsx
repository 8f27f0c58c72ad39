import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Entry, EntrySummary, FolderWithCount } from '../../../../shared/records';
import { EntryDetails } from './EntryDetails';
import { EntryForm } from './EntryForm';
import { EmptyState, LoadingState } from './EntryListStates';
import { EntryRows } from './EntryRows';
import { EntryToolbar } from './EntryToolbar';
import { MasterPasswordPrompt } from './MasterPasswordPrompt';
import { UndoNotice } from './UndoNotice';
import { useAlive } from './useAlive';
import { useBreachState } from './useBreachState';
import { useCopyFlow } from './useCopyFlow';
import { useEntryDeletion } from './useEntryDeletion';
import { useEntryListing } from './useEntryListing';
import { useCopyCodeShortcut } from '../authenticator/useCopyCodeShortcut';
import { useEntryShortcuts } from './useEntryShortcuts';
import { useFavicons } from './useFavicons';
import { useRowActions } from './useRowActions';
import './EntryList.css';

export { ROW_HEIGHT } from './listGeometry';

export interface EntryListProps {
  selectedFolderId: number | null;
  /** The favourites of every folder instead of one folder's entries. */
  favoritesOnly?: boolean;
  folders: FolderWithCount[];
  settingsVersion: number;
  theme: string;
  /** An entry was added, moved, deleted or restored: the folder counts are out of date. */
  onEntriesChanged?: () => void;
}

type FormState =
  | { mode: 'closed' }
  | { mode: 'adding'; token: number }
  | { mode: 'editing'; token: number; entry: Entry };

const CLOSED: FormState = { mode: 'closed' };
const NOTHING = () => undefined;

export function EntryList({
  selectedFolderId,
  favoritesOnly = false,
  folders,
  settingsVersion,
  theme,
  onEntriesChanged = NOTHING,
}: EntryListProps) {
  const alive = useAlive();
  const searchInput = useRef<HTMLInputElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const formToken = useRef(0);
  const [form, setForm] = useState<FormState>(CLOSED);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [detailsId, setDetailsId] = useState<number | null>(null);

  const { listing, shown, loading, search, setSearch, reload } = useEntryListing(
    selectedFolderId,
    favoritesOnly,
    settingsVersion,
    alive,
  );
  const favicons = useFavicons(settingsVersion);
  const breaches = useBreachState(settingsVersion, listing, shown, scrollArea, alive);
  const copy = useCopyFlow(alive);
  const deletion = useEntryDeletion(reload, onEntriesChanged, alive);
  const entries = shown.rows;

  // Straight after unlock nothing has the focus: the search field takes it.
  useEffect(() => {
    if (document.activeElement === null || document.activeElement === document.body) {
      searchInput.current?.focus();
    }
  }, []);

  const openNewEntry = useCallback(() => {
    setDetailsId(null);
    setForm({ mode: 'adding', token: ++formToken.current });
  }, []);

  const select = useCallback((entry: EntrySummary, open: boolean) => {
    setSelectedId(entry.id);
    if (open) setDetailsId(entry.id);
  }, []);
  const actions = useRowActions(copy, deletion.deleteEntry, reload, select);
  const { copyUsername, copyPassword } = copy;
  const { openWebsite, toggleFavorite, onDelete: deleteEntry } = actions;

  const editEntry = useCallback((entry: Entry) => {
    setDetailsId(null);
    setForm({ mode: 'editing', token: ++formToken.current, entry });
  }, []);

  // A save may complete after its form was closed (and another opened): it then only reloads.
  const { forget } = breaches;
  const formSaved = useCallback(
    (token: number, entryId: number | null) => {
      setForm((current) =>
        current.mode !== 'closed' && current.token === token ? CLOSED : current,
      );
      // The saved password may be another one: its old count no longer applies.
      if (entryId !== null) forget(entryId);
      onEntriesChanged();
      void reload();
    },
    [reload, forget, onEntriesChanged],
  );

  const selected = (selectedId !== null && listing?.byId.get(selectedId)) || null;
  const shownSelected = selected && entries.includes(selected) ? selected : null;
  // The details follow the listing: a favourite toggled there shows at once.
  const detailsEntry = detailsId === null ? null : (listing?.byId.get(detailsId) ?? null);
  const searchNotEmpty = search !== '';
  const clearSearch = useCallback(() => setSearch(''), [setSearch]);

  useCopyCodeShortcut({ entryId: shownSelected?.id ?? null });
  useEntryShortcuts({
    searchInput,
    searchNotEmpty,
    selected: shownSelected,
    openNewEntry,
    clearSearch,
    copyPassword,
    copyUsername,
    openWebsite,
  });

  const folderNames = useMemo(
    () => new Map(folders.map((folder) => [folder.id, folder.name])),
    [folders],
  );

  const allFolders = selectedFolderId === null || favoritesOnly;
  const heading = favoritesOnly
    ? 'Favourites'
    : selectedFolderId === null
      ? 'All Entries'
      : (folderNames.get(selectedFolderId) ?? 'Folder');
  const themeClass = theme === 'light' ? 'entry-list-light' : 'entry-list-dark';
  const checksUnavailable = breaches.checksOn === true && breaches.state.failing;
  const countOf = (id: number) =>
    breaches.checksOn === true ? (breaches.state.counts.get(id) ?? null) : undefined;

  let content;
  if (loading && entries.length === 0) {
    content = <LoadingState />;
  } else if (entries.length === 0) {
    content = (
      <EmptyState
        searching={searchNotEmpty}
        favoritesOnly={favoritesOnly}
        onNewEntry={openNewEntry}
      />
    );
  } else {
    content = (
      <EntryRows
        entries={entries}
        label={heading}
        scrollArea={scrollArea}
        folderNames={folderNames}
        showFolderBadge={allFolders}
        faviconsOn={favicons.on}
        faviconCache={favicons.cache}
        copiedPasswordId={copy.copiedPasswordId}
        copiedUsernameId={copy.copiedUsernameId}
        deleting={deletion.deleting}
        breachCountOf={breaches.countOf}
        selectedId={selectedId}
        actions={actions}
      />
    );
  }

  return (
    <main className={`entry-list ${themeClass}`}>
      <EntryToolbar
        heading={heading}
        count={shown.count}
        checksUnavailable={checksUnavailable}
        search={search}
        searchInput={searchInput}
        focusReturn={shownSelected === null}
        onSearch={setSearch}
        onNewEntry={openNewEntry}
      />

      <div className="entry-list-scroll" ref={scrollArea}>
        {content}
      </div>

      {deletion.undoable && (
        <UndoNotice message="Moved to Trash" onUndo={deletion.undo} onDismiss={deletion.dismiss} />
      )}

      {detailsEntry && (
        <EntryDetails
          key={detailsEntry.id}
          summary={detailsEntry}
          folderName={folderNames.get(detailsEntry.folder_id)}
          breachCount={countOf(detailsEntry.id)}
          copy={copy}
          onOpenWebsite={openWebsite}
          onToggleFavorite={toggleFavorite}
          onEdit={editEntry}
          onDelete={(entry) => {
            setDetailsId(null);
            deleteEntry(entry);
          }}
          onClose={() => setDetailsId(null)}
        />
      )}

      {form.mode !== 'closed' && (
        <EntryForm
          key={form.token}
          entry={form.mode === 'editing' ? form.entry : null}
          folders={folders}
          defaultFolderId={favoritesOnly ? null : selectedFolderId}
          breachCount={form.mode === 'editing' ? countOf(form.entry.id) : undefined}
          onSave={() => formSaved(form.token, form.mode === 'editing' ? form.entry.id : null)}
          onCancel={() => setForm(CLOSED)}
        />
      )}

      {copy.verify.open && (
        <MasterPasswordPrompt
          value={copy.verify.text}
          error={copy.verify.error}
          busy={copy.verify.busy}
          onChange={copy.setVerifyText}
          onSubmit={copy.submitVerify}
          onCancel={copy.closeVerify}
        />
      )}
    </main>
  );
}
