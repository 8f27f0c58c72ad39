import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { Lock, Plus, Search, X } from 'lucide-react';
import type { Entry, FolderWithCount, ListedEntry } from '../../../../shared/records';
import { createFaviconCache } from './AvatarDisplay';
import { EntryForm } from './EntryForm';
import { EntryRow, type EntryRowActions } from './EntryRow';
import { MasterPasswordPrompt } from './MasterPasswordPrompt';
import './EntryList.css';

export interface EntryListProps {
  selectedFolderId: number | null;
  folders: FolderWithCount[];
  settingsVersion: number;
  theme: string;
}

/** Height of one row slot, the row plus the gap below it. */
export const ROW_HEIGHT = 64;
const COPIED_MARK_MS = 2000;
// Used while the scroll area measures no height (before layout, or in a DOM without one).
const FALLBACK_RECT: Rect = { width: 800, height: 640 };

type FormState =
  | { mode: 'closed' }
  | { mode: 'adding'; token: number }
  | { mode: 'editing'; token: number; entry: Entry };

const CLOSED: FormState = { mode: 'closed' };

interface VerifyState {
  open: boolean;
  text: string;
  error: string | null;
  busy: boolean;
}

const VERIFY_CLOSED: VerifyState = { open: false, text: '', error: null, busy: false };

/** Flags that are on unless a stored value says otherwise: only an absent key or "true". */
function onUnlessStoredOff(value: string | null): boolean {
  return value === null || value === 'true';
}

async function breachCount(entry: Entry): Promise<number> {
  try {
    const { count } = await window.api.checkPasswordBreach(entry.password, entry.id);
    return count > 0 ? count : 0;
  } catch (error) {
    console.error('[EntryList] breach check failed:', error);
    return 0;
  }
}

function observeRectWithFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: Rect) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));
}

function useCopiedMark(): [number | null, (id: number) => void] {
  const [id, setId] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const mark = useCallback((entryId: number) => {
    // A copy that completes after a lock dropped the list arms no timer.
    if (!mounted.current) return;
    setId(entryId);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setId(null), COPIED_MARK_MS);
  }, []);
  return [id, mark];
}

export function EntryList({ selectedFolderId, folders, settingsVersion, theme }: EntryListProps) {
  const [entries, setEntries] = useState<ListedEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [form, setForm] = useState<FormState>(CLOSED);
  const [copiedPasswordId, markPasswordCopied] = useCopiedMark();
  const [copiedUsernameId, markUsernameCopied] = useCopiedMark();
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  const [verify, setVerify] = useState<VerifyState>(VERIFY_CLOSED);
  const [faviconsOn, setFaviconsOn] = useState(false);
  const [favicons, setFavicons] = useState(() => ({
    version: settingsVersion,
    cache: createFaviconCache(),
  }));

  const searchInput = useRef<HTMLInputElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const pendingEntry = useRef<ListedEntry | null>(null);
  const verifyBusy = useRef(false);
  const formToken = useRef(0);
  const loadSequence = useRef(0);
  // False once a lock has dropped the list: late answers then start nothing new.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every settings save empties the favicon cache, so every row asks again.
  if (favicons.version !== settingsVersion) {
    setFavicons({ version: settingsVersion, cache: createFaviconCache() });
  }

  const loadEntries = useCallback(async () => {
    // Loads are not queued; only the most recently started one may replace the rows.
    const sequence = ++loadSequence.current;
    // A load still under way when a lock drops the list can no longer be shown either.
    const isLatest = () => alive.current && sequence === loadSequence.current;
    setLoading(true);
    try {
      const query = search.trim();
      let fetched: Entry[];
      if (query !== '') {
        const found = await window.api.searchEntries(query);
        fetched =
          selectedFolderId === null
            ? found
            : found.filter((entry) => entry.folder_id === selectedFolderId);
      } else if (selectedFolderId === null) {
        fetched = await window.api.getAllEntries();
      } else {
        fetched = await window.api.getEntriesByFolder(selectedFolderId);
      }
      // A superseded load can never reach the screen: spare the backend its breach checks.
      if (!isLatest()) return;
      const checkBreaches = onUnlessStoredOff(await window.api.getSetting('checkBreaches'));
      if (!isLatest()) return;
      const listed: ListedEntry[] = checkBreaches
        ? await Promise.all(
            fetched.map(async (entry) => ({ ...entry, breachCount: await breachCount(entry) })),
          )
        : fetched.map((entry) => ({ ...entry, breachCount: 0 }));
      if (isLatest()) setEntries(listed);
    } catch (error) {
      console.error('[EntryList] load failed:', error);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [search, selectedFolderId]);

  const latestLoad = useRef(loadEntries);
  useEffect(() => {
    latestLoad.current = loadEntries;
  }, [loadEntries]);
  const reload = useCallback(async () => {
    if (alive.current) await latestLoad.current();
  }, []);

  useEffect(() => {
    void loadEntries();
  }, [loadEntries, settingsVersion]);

  useEffect(() => {
    let current = true;
    window.api.getSetting('showFavicons').then(
      (value) => {
        if (current) setFaviconsOn(onUnlessStoredOff(value));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [settingsVersion]);

  const openNewEntry = useCallback(() => {
    setForm({ mode: 'adding', token: ++formToken.current });
  }, []);

  const closeVerify = useCallback(() => {
    if (verifyBusy.current) return;
    pendingEntry.current = null;
    setVerify(VERIFY_CLOSED);
  }, []);

  const actions = useMemo<EntryRowActions>(
    () => ({
      onEdit(entry) {
        setForm({ mode: 'editing', token: ++formToken.current, entry });
      },
      async onToggleFavorite(entry) {
        try {
          await window.api.toggleFavorite(entry.id);
        } catch (error) {
          console.error('Failed to toggle favorite', error);
          return;
        }
        await reload();
      },
      async onCopyUsername(entry) {
        if (!entry.username) return;
        try {
          await window.api.copyWithTimeout(entry.username);
          markUsernameCopied(entry.id);
        } catch (error) {
          console.error('Failed to copy username', error);
        }
      },
      async onCopyPassword(entry) {
        try {
          const required = await window.api.getSetting('requirePasswordOnCopy');
          if (!alive.current) return;
          if (required === 'true') {
            pendingEntry.current = entry;
            setVerify({ ...VERIFY_CLOSED, open: true });
            return;
          }
          const plain = await window.api.decryptPassword(entry.password, entry.id);
          if (!alive.current) return;
          markPasswordCopied(entry.id);
          await window.api.copyWithTimeout(plain);
        } catch (error) {
          console.error('Failed to copy password', error);
        }
      },
      onOpenWebsite(entry) {
        if (entry.url) window.api.openWebsite(entry.url).catch(() => undefined);
      },
      async onDelete(entry) {
        setDeleting((ids) => new Set(ids).add(entry.id));
        try {
          await window.api.deleteEntry(entry.id);
          await reload();
        } catch (error) {
          console.error('Failed to delete entry', error);
        } finally {
          setDeleting((ids) => {
            const next = new Set(ids);
            next.delete(entry.id);
            return next;
          });
        }
      },
    }),
    [reload, markPasswordCopied, markUsernameCopied],
  );

  const verifyAndCopy = useCallback(
    async (typed: string) => {
      const entry = pendingEntry.current;
      if (!entry || verifyBusy.current) return;
      verifyBusy.current = true;
      setVerify((v) => ({ ...v, error: null, busy: true }));
      try {
        const verified = await window.api.verifyMasterPassword(typed);
        if (!verified) {
          setVerify((v) => ({ ...v, error: 'Incorrect master password' }));
          return;
        }
        if (!alive.current) return;
        const plain = await window.api.decryptPassword(entry.password, entry.id);
        if (!alive.current) return;
        markPasswordCopied(entry.id);
        await window.api.copyWithTimeout(plain);
        pendingEntry.current = null;
        setVerify(VERIFY_CLOSED);
      } catch (error) {
        console.error('Failed to verify and copy', error);
        setVerify((v) => ({ ...v, error: 'Failed to copy password' }));
      } finally {
        verifyBusy.current = false;
        setVerify((v) => ({ ...v, busy: false }));
      }
    },
    [markPasswordCopied],
  );

  // A save may complete after its form was closed (and another opened): it then only reloads.
  const formSaved = useCallback(
    (token: number) => {
      setForm((current) =>
        current.mode !== 'closed' && current.token === token ? CLOSED : current,
      );
      void reload();
    },
    [reload],
  );

  const formOpen = form.mode !== 'closed';
  const searchNotEmpty = search !== '';

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Another screen's dialog already handled it (or is shielding the list).
      if (event.defaultPrevented) return;
      const command = (event.ctrlKey || event.metaKey) && !event.altKey;
      const key = event.key.toLowerCase();
      if (command && key === 'n') {
        if (formOpen || verify.open) return;
        event.preventDefault();
        openNewEntry();
      } else if (command && key === 'f') {
        if (formOpen || verify.open) return;
        event.preventDefault();
        searchInput.current?.focus();
        searchInput.current?.select();
      } else if (event.key === 'Escape') {
        if (verify.open) {
          closeVerify();
        } else if (formOpen) {
          setForm(CLOSED);
        } else if (searchNotEmpty) {
          setSearch('');
          searchInput.current?.blur();
        }
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [formOpen, verify.open, searchNotEmpty, openNewEntry, closeVerify]);

  const folderNames = useMemo(
    () => new Map(folders.map((folder) => [folder.id, folder.name])),
    [folders],
  );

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

  const allFolders = selectedFolderId === null;
  const heading = allFolders ? 'All Entries' : (folderNames.get(selectedFolderId) ?? 'Folder');
  const countText = `${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}`;
  const themeClass = theme === 'light' ? 'entry-list-light' : 'entry-list-dark';

  let content;
  if (loading && entries.length === 0) {
    content = (
      <div className="entry-list-state">
        <span className="entry-list-spinner" role="status" aria-label="Loading entries" />
      </div>
    );
  } else if (entries.length === 0) {
    content = (
      <div className="entry-list-state entry-list-empty">
        <div className="entry-list-empty-icon">
          <Lock size={22} />
        </div>
        <h2 className="entry-list-empty-title">No entries yet</h2>
        {searchNotEmpty ? (
          <p className="entry-list-empty-text">No results match your search.</p>
        ) : (
          <>
            <p className="entry-list-empty-text">Add your first password entry to get started.</p>
            <button type="button" className="entry-list-primary" onClick={openNewEntry}>
              <Plus size={15} />
              Add Entry
            </button>
          </>
        )}
      </div>
    );
  } else {
    content = (
      <div
        className="entry-list-rows"
        role="list"
        aria-label={heading}
        style={{ height: virtualizer.getTotalSize() }}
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
                showFolderBadge={allFolders}
                faviconsOn={faviconsOn}
                faviconCache={favicons.cache}
                passwordCopied={copiedPasswordId === entry.id}
                usernameCopied={copiedUsernameId === entry.id}
                deleting={deleting.has(entry.id)}
                actions={actions}
              />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <main className={`entry-list ${themeClass}`}>
      <div className="entry-list-toolbar">
        <div className="entry-list-heading">
          <h1>{heading}</h1>
          <span className="entry-list-count">{countText}</span>
        </div>
        <div className="entry-list-search">
          <Search size={15} className="entry-list-search-icon" aria-hidden="true" />
          <input
            ref={searchInput}
            type="text"
            placeholder="Search entries…"
            aria-label="Search entries"
            spellCheck={false}
            autoComplete="off"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {searchNotEmpty && (
            <button
              type="button"
              className="entry-list-search-clear"
              title="Clear search"
              aria-label="Clear search"
              onClick={() => setSearch('')}
            >
              <X size={14} />
            </button>
          )}
        </div>
        <button type="button" className="entry-list-primary" onClick={openNewEntry}>
          <Plus size={15} />
          New Entry
        </button>
      </div>

      <div className="entry-list-scroll" ref={scrollArea}>
        {content}
      </div>

      {form.mode !== 'closed' && (
        <EntryForm
          key={form.token}
          entry={form.mode === 'editing' ? form.entry : null}
          folders={folders}
          defaultFolderId={selectedFolderId}
          onSave={() => formSaved(form.token)}
          onCancel={() => setForm(CLOSED)}
        />
      )}

      {verify.open && (
        <MasterPasswordPrompt
          value={verify.text}
          error={verify.error}
          busy={verify.busy}
          onChange={(text) => setVerify((v) => ({ ...v, text }))}
          onSubmit={() => void verifyAndCopy(verify.text)}
          onCancel={closeVerify}
        />
      )}
    </main>
  );
}
