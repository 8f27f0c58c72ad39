import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { Lock, Plus, Search, X } from 'lucide-react';
import type { Entry, EntrySummary, FolderWithCount } from '../../../../shared/records';
import type { BreachReport } from '../../../../shared/vaultApi';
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

/** The rows of one folder (or of all) as listEntries gave them, with a look-up by id. */
interface Listing {
  rows: EntrySummary[];
  byId: Map<number, EntrySummary>;
}

/** The ids a search found, kept apart from the rows: they map onto the listing held. */
interface Found {
  query: string;
  ids: number[];
}

/** Settled breach counts by entry id, apart from the rows so a result never reloads them. */
interface BreachState {
  counts: ReadonlyMap<number, number>;
  failing: boolean;
}

const NO_BREACHES: BreachState = { counts: new Map(), failing: false };
const NO_ROWS: EntrySummary[] = [];

function withReport(state: BreachState, report: BreachReport): BreachState {
  if (report.results.length === 0 && report.failing === state.failing) return state;
  let counts = state.counts;
  if (report.results.length > 0) {
    const next = new Map(state.counts);
    for (const { entryId, count } of report.results) next.set(entryId, count);
    counts = next;
  }
  return { counts, failing: report.failing };
}

function listingOf(rows: EntrySummary[]): Listing {
  return { rows, byId: new Map(rows.map((row) => [row.id, row])) };
}

/** The listing's ids, those of the rows in view first, then the rest in order. */
function idsInViewFirst(rows: EntrySummary[], scroller: HTMLElement | null): number[] {
  const top = scroller?.scrollTop ?? 0;
  const height =
    scroller && scroller.clientHeight > 0 ? scroller.clientHeight : FALLBACK_RECT.height;
  const first = Math.min(rows.length, Math.floor(top / ROW_HEIGHT));
  const end = Math.min(rows.length, Math.ceil((top + height) / ROW_HEIGHT));
  const ids: number[] = [];
  for (let i = first; i < end; i++) ids.push((rows[i] as EntrySummary).id);
  for (let i = 0; i < first; i++) ids.push((rows[i] as EntrySummary).id);
  for (let i = end; i < rows.length; i++) ids.push((rows[i] as EntrySummary).id);
  return ids;
}

/** The plain password of a stored entry: the whole entry is fetched only for this. */
async function openPassword(id: number): Promise<string> {
  const entry = await window.api.getEntry(id);
  return window.api.decryptPassword(entry.password, entry.id);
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
  // None until the first listing answers.
  const [listing, setListing] = useState<Listing | null>(null);
  const [found, setFound] = useState<Found | null>(null);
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
  // Unknown (null) until read: no check is asked for before the setting says so.
  const [checksOn, setChecksOn] = useState<boolean | null>(null);
  const [breaches, setBreaches] = useState<BreachState>(NO_BREACHES);
  const [breachVersion, setBreachVersion] = useState(settingsVersion);

  const searchInput = useRef<HTMLInputElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const pendingEntry = useRef<EntrySummary | null>(null);
  const verifyBusy = useRef(false);
  const formToken = useRef(0);
  const listingSequence = useRef(0);
  const searchSequence = useRef(0);
  const breachSequence = useRef(0);
  // False once a lock has dropped the list: late answers then start nothing new.
  const alive = useRef(true);

  const query = search.trim();
  const latestQuery = useRef(query);
  useEffect(() => {
    latestQuery.current = query;
  }, [query]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Whatever poll is still waiting is not followed up.
      breachSequence.current += 1;
    };
  }, []);

  // Every settings save empties the favicon cache, so every row asks again.
  if (favicons.version !== settingsVersion) {
    setFavicons({ version: settingsVersion, cache: createFaviconCache() });
  }
  // A settings save may have replaced the whole vault (import, delete all), or turned
  // checks off: counts start over, and nothing is asked until the setting is read again.
  if (breachVersion !== settingsVersion) {
    setBreachVersion(settingsVersion);
    setBreaches(NO_BREACHES);
    setChecksOn(null);
  }

  const loadListing = useCallback(async () => {
    // Loads are not queued; only the most recently started one may replace the rows.
    const sequence = ++listingSequence.current;
    // A load still under way when a lock drops the list can no longer be shown either.
    const isLatest = () => alive.current && sequence === listingSequence.current;
    const text = latestQuery.current;
    // A change may add or drop search hits too, so the ids are asked again alongside.
    const searchAt = text === '' ? null : ++searchSequence.current;
    setLoading(true);
    try {
      const [rows, ids] = await Promise.all([
        window.api.listEntries(selectedFolderId),
        searchAt === null ? null : window.api.searchEntryIds(text),
      ]);
      if (!isLatest()) return;
      setListing(listingOf(rows));
      if (ids !== null && searchAt === searchSequence.current) setFound({ query: text, ids });
    } catch (error) {
      if (isLatest()) console.error('[EntryList] load failed:', error);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [selectedFolderId]);

  const latestLoad = useRef(loadListing);
  useEffect(() => {
    latestLoad.current = loadListing;
  }, [loadListing]);
  const reload = useCallback(async () => {
    if (alive.current) await latestLoad.current();
  }, []);

  // The listing: on start, on a folder switch and after each settings save.
  useEffect(() => {
    void loadListing();
  }, [loadListing, settingsVersion]);

  // A keystroke asks for ids only; the rows are those of the listing already held.
  useEffect(() => {
    const sequence = ++searchSequence.current;
    if (query === '') {
      setFound(null);
      return;
    }
    window.api.searchEntryIds(query).then(
      (ids) => {
        if (alive.current && sequence === searchSequence.current) setFound({ query, ids });
      },
      (error: unknown) => {
        if (alive.current && sequence === searchSequence.current) {
          console.error('[EntryList] load failed:', error);
        }
      },
    );
  }, [query]);

  useEffect(() => {
    let current = true;
    window.api.getSetting('showFavicons').then(
      (value) => {
        if (current) setFaviconsOn(onUnlessStoredOff(value));
      },
      () => undefined,
    );
    window.api.getSetting('checkBreaches').then(
      (value) => {
        if (current) setChecksOn(onUnlessStoredOff(value));
      },
      (error: unknown) => {
        // Unreadable (the session went): nothing is checked.
        if (current) setChecksOn(false);
        console.error('[EntryList] breach setting unreadable:', error);
      },
    );
    return () => {
      current = false;
    };
  }, [settingsVersion]);

  // What the list shows: a search maps its ids onto the listing's rows, which also
  // keeps only the selected folder's hits. Until a new search answers, the last one shows.
  const activeFound = query === '' ? null : found;
  const shown = useMemo(() => {
    if (listing === null) return { rows: NO_ROWS };
    if (activeFound === null) return { rows: listing.rows };
    const rows: EntrySummary[] = [];
    for (const id of activeFound.ids) {
      const row = listing.byId.get(id);
      if (row) rows.push(row);
    }
    return { rows };
  }, [listing, activeFound]);
  const entries = shown.rows;

  // Each new set of rows becomes the backend's listing of checks, replacing the last;
  // its results then arrive by polling until none is pending.
  useEffect(() => {
    const sequence = ++breachSequence.current;
    if (checksOn !== true || listing === null) return;
    const isLatest = () => alive.current && sequence === breachSequence.current;
    const ids = idsInViewFirst(shown.rows, scrollArea.current);
    void (async () => {
      try {
        let report = await window.api.checkBreaches(ids);
        while (isLatest()) {
          const settled = report;
          setBreaches((state) => withReport(state, settled));
          if (settled.pending <= 0) return;
          report = await window.api.takeBreachResults();
        }
      } catch (error) {
        if (isLatest()) console.error('[EntryList] breach check failed:', error);
      }
    })();
    // A new `shown` is a new listing; `listing` only tells whether there is one yet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, checksOn]);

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
      async onEdit(row) {
        // The whole entry (sealed password, notes) only now that it is opened.
        const token = ++formToken.current;
        try {
          const entry = await window.api.getEntry(row.id);
          if (alive.current && token === formToken.current) {
            setForm({ mode: 'editing', token, entry });
          }
        } catch (error) {
          console.error('Failed to open entry', error);
        }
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
          const plain = await openPassword(entry.id);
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
        const plain = await openPassword(entry.id);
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
    (token: number, entryId: number | null) => {
      setForm((current) =>
        current.mode !== 'closed' && current.token === token ? CLOSED : current,
      );
      // The saved password may be another one: its old count no longer applies.
      if (entryId !== null) {
        setBreaches((state) => {
          if (!state.counts.has(entryId)) return state;
          const counts = new Map(state.counts);
          counts.delete(entryId);
          return { ...state, counts };
        });
      }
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
  const checksUnavailable = checksOn === true && breaches.failing;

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
                breachCount={checksOn === true ? breaches.counts.get(entry.id) : undefined}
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
          <span className="entry-list-breach-status" aria-live="polite">
            {checksUnavailable ? 'Breach check unavailable' : ''}
          </span>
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
          breachCount={
            form.mode === 'editing' && checksOn === true
              ? (breaches.counts.get(form.entry.id) ?? null)
              : undefined
          }
          onSave={() => formSaved(form.token, form.mode === 'editing' ? form.entry.id : null)}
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
