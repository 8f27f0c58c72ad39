import { useCallback, useMemo, useRef, useState } from 'react';
import type { Entry, FolderWithCount } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import { EntryForm } from './EntryForm';
import { EmptyState, LoadingState } from './EntryListStates';
import type { EntryRowActions } from './EntryRow';
import { EntryRows } from './EntryRows';
import { EntryToolbar } from './EntryToolbar';
import { MasterPasswordPrompt } from './MasterPasswordPrompt';
import { useAlive } from './useAlive';
import { useBreachState } from './useBreachState';
import { useCopyFlow } from './useCopyFlow';
import { useEntryDeletion } from './useEntryDeletion';
import { useEntryListing } from './useEntryListing';
import { useEntryShortcuts } from './useEntryShortcuts';
import { useFavicons } from './useFavicons';
import './EntryList.css';

export { ROW_HEIGHT } from './listGeometry';

const log = createLogger('EntryList');

export interface EntryListProps {
  selectedFolderId: number | null;
  folders: FolderWithCount[];
  settingsVersion: number;
  theme: string;
}

type FormState =
  | { mode: 'closed' }
  | { mode: 'adding'; token: number }
  | { mode: 'editing'; token: number; entry: Entry };

const CLOSED: FormState = { mode: 'closed' };

export function EntryList({ selectedFolderId, folders, settingsVersion, theme }: EntryListProps) {
  const alive = useAlive();
  const searchInput = useRef<HTMLInputElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const formToken = useRef(0);
  const [form, setForm] = useState<FormState>(CLOSED);

  const { listing, shown, loading, search, setSearch, reload } = useEntryListing(
    selectedFolderId,
    settingsVersion,
    alive,
  );
  const favicons = useFavicons(settingsVersion);
  const breaches = useBreachState(settingsVersion, listing, shown, scrollArea, alive);
  const copy = useCopyFlow(alive);
  const { deleting, deleteEntry } = useEntryDeletion(reload);
  const entries = shown.rows;

  const openNewEntry = useCallback(() => {
    setForm({ mode: 'adding', token: ++formToken.current });
  }, []);

  const { copyUsername, copyPassword, closeVerify } = copy;
  const actions = useMemo<EntryRowActions>(
    () => ({
      onEdit(row) {
        // The whole entry (sealed password, notes) only now that it is opened.
        const token = ++formToken.current;
        window.api.getEntry(row.id).then(
          (entry) => {
            if (alive() && token === formToken.current) {
              setForm({ mode: 'editing', token, entry });
            }
          },
          (error: unknown) => log.error('Failed to open entry', error),
        );
      },
      onToggleFavorite(entry) {
        window.api.toggleFavorite(entry.id).then(
          () => reload(),
          (error: unknown) => log.error('Failed to toggle favorite', error),
        );
      },
      onCopyUsername: copyUsername,
      onCopyPassword: copyPassword,
      onOpenWebsite(entry) {
        if (entry.url) window.api.openWebsite(entry.url).catch(() => undefined);
      },
      onDelete: deleteEntry,
    }),
    [alive, reload, copyUsername, copyPassword, deleteEntry],
  );

  // A save may complete after its form was closed (and another opened): it then only reloads.
  const { forget } = breaches;
  const formSaved = useCallback(
    (token: number, entryId: number | null) => {
      setForm((current) =>
        current.mode !== 'closed' && current.token === token ? CLOSED : current,
      );
      // The saved password may be another one: its old count no longer applies.
      if (entryId !== null) forget(entryId);
      void reload();
    },
    [reload, forget],
  );

  const formOpen = form.mode !== 'closed';
  const verifyOpen = copy.verify.open;
  const searchNotEmpty = search !== '';

  const closeTopDialog = useCallback(() => {
    if (verifyOpen) closeVerify();
    else if (formOpen) setForm(CLOSED);
    else return false;
    return true;
  }, [verifyOpen, formOpen, closeVerify]);
  const clearSearch = useCallback(() => setSearch(''), [setSearch]);

  useEntryShortcuts({
    dialogOpen: formOpen || verifyOpen,
    searchInput,
    searchNotEmpty,
    openNewEntry,
    clearSearch,
    closeTopDialog,
  });

  const folderNames = useMemo(
    () => new Map(folders.map((folder) => [folder.id, folder.name])),
    [folders],
  );

  const allFolders = selectedFolderId === null;
  const heading = allFolders ? 'All Entries' : (folderNames.get(selectedFolderId) ?? 'Folder');
  const themeClass = theme === 'light' ? 'entry-list-light' : 'entry-list-dark';
  const checksUnavailable = breaches.checksOn === true && breaches.state.failing;

  let content;
  if (loading && entries.length === 0) {
    content = <LoadingState />;
  } else if (entries.length === 0) {
    content = <EmptyState searching={searchNotEmpty} onNewEntry={openNewEntry} />;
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
        deleting={deleting}
        breachCountOf={breaches.countOf}
        actions={actions}
      />
    );
  }

  return (
    <main className={`entry-list ${themeClass}`}>
      <EntryToolbar
        heading={heading}
        count={entries.length}
        checksUnavailable={checksUnavailable}
        search={search}
        searchInput={searchInput}
        onSearch={setSearch}
        onNewEntry={openNewEntry}
      />

      <div className="entry-list-scroll" ref={scrollArea}>
        {content}
      </div>

      {form.mode !== 'closed' && (
        <EntryForm
          key={form.token}
          entry={form.mode === 'editing' ? form.entry : null}
          folders={folders}
          defaultFolderId={selectedFolderId}
          breachCount={
            form.mode === 'editing' && breaches.checksOn === true
              ? (breaches.state.counts.get(form.entry.id) ?? null)
              : undefined
          }
          onSave={() => formSaved(form.token, form.mode === 'editing' ? form.entry.id : null)}
          onCancel={() => setForm(CLOSED)}
        />
      )}

      {verifyOpen && (
        <MasterPasswordPrompt
          value={copy.verify.text}
          error={copy.verify.error}
          busy={copy.verify.busy}
          onChange={copy.setVerifyText}
          onSubmit={copy.submitVerify}
          onCancel={closeVerify}
        />
      )}
    </main>
  );
}
