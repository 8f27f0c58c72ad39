import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import type { FirstRows } from '../../../../shared/vaultApi';
import { createLogger } from '../../../../shared/log';
import { FIRST_SCREEN_ROWS } from './listGeometry';

const log = createLogger('EntryList');

/** The rows of one folder (or of all) as listEntries gave them, with a look-up by id. */
export interface Listing {
  rows: EntrySummary[];
  byId: Map<number, EntrySummary>;
}

/** The ids a search found, kept apart from the rows: they map onto the listing held. */
interface Found {
  query: string;
  ids: number[];
}

const NO_ROWS: EntrySummary[] = [];

function listingOf(all: EntrySummary[], favoritesOnly: boolean): Listing {
  const rows = favoritesOnly ? all.filter((row) => row.favorite === 1) : all;
  return { rows, byId: new Map(rows.map((row) => [row.id, row])) };
}

interface EntryListing {
  /** None until the first listing answers. */
  listing: Listing | null;
  /**
   * What the list shows: the listing, or the search's hits in it; before the first
   * listing is in, its first screen of rows, counted as the whole.
   */
  shown: { rows: EntrySummary[]; count: number };
  loading: boolean;
  search: string;
  setSearch(text: string): void;
  /** Loads again unless the list is gone; resolves once the load has settled. */
  reload(): Promise<void>;
}

/** The listing of a folder (or of all, or of the favourites) and the search over it. */
export function useEntryListing(
  selectedFolderId: number | null,
  favoritesOnly: boolean,
  settingsVersion: number,
  alive: () => boolean,
): EntryListing {
  const [listing, setListing] = useState<Listing | null>(null);
  const [found, setFound] = useState<Found | null>(null);
  const [head, setHead] = useState<FirstRows | null>(null);
  const held = useRef(false);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const listingSequence = useRef(0);
  const searchSequence = useRef(0);

  const query = search.trim();
  const latestQuery = useRef(query);
  useEffect(() => {
    latestQuery.current = query;
  }, [query]);

  const loadListing = useCallback(async () => {
    // Loads are not queued; only the most recently started one may replace the rows.
    const sequence = ++listingSequence.current;
    // A load still under way when a lock drops the list can no longer be shown either.
    const isLatest = () => alive() && sequence === listingSequence.current;
    const text = latestQuery.current;
    // A change may add or drop search hits too, so the ids are asked again alongside.
    const searchAt = text === '' ? null : ++searchSequence.current;
    setLoading(true);
    // 10,000 rows take a few hundred milliseconds through the binding: until a first
    // listing is held, a screen of them is asked for ahead of the whole.
    if (!held.current && !favoritesOnly) {
      window.api.listFirstEntries(selectedFolderId, FIRST_SCREEN_ROWS).then(
        (first) => {
          if (isLatest() && !held.current && first.rows.length > 0) setHead(first);
        },
        // The whole listing, asked for alongside, reports its own failure.
        () => undefined,
      );
    }
    try {
      const [rows, ids] = await Promise.all([
        window.api.listEntries(favoritesOnly ? null : selectedFolderId),
        searchAt === null ? null : window.api.searchEntryIds(text),
      ]);
      if (!isLatest()) return;
      held.current = true;
      setHead(null);
      setListing(listingOf(rows, favoritesOnly));
      if (ids !== null && searchAt === searchSequence.current) setFound({ query: text, ids });
    } catch (error) {
      if (isLatest()) log.error('load failed', error);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [selectedFolderId, favoritesOnly, alive]);

  const latestLoad = useRef(loadListing);
  useEffect(() => {
    latestLoad.current = loadListing;
  }, [loadListing]);
  const reload = useCallback(async () => {
    if (alive()) await latestLoad.current();
  }, [alive]);

  // The listing: on start, on a folder switch and after each settings save.
  useEffect(() => {
    // The load marks itself under way before its first answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadListing();
  }, [loadListing, settingsVersion]);

  // A keystroke asks for ids only; the rows are those of the listing already held.
  useEffect(() => {
    const sequence = ++searchSequence.current;
    if (query === '') return;
    window.api.searchEntryIds(query).then(
      (ids) => {
        if (alive() && sequence === searchSequence.current) setFound({ query, ids });
      },
      (error: unknown) => {
        if (alive() && sequence === searchSequence.current) log.error('load failed', error);
      },
    );
  }, [query, alive]);

  // An emptied search forgets its hits, so the next one starts from the listing.
  if (query === '' && found !== null) setFound(null);

  // A search maps its ids onto the listing's rows, which also keeps only the selected
  // folder's hits. Until a new search answers, the last one shows.
  const activeFound = query === '' ? null : found;
  // A search waits for the whole listing: hits among the first rows alone would mislead.
  const headShown = listing === null && query === '' ? head : null;
  const shown = useMemo(() => {
    if (listing === null) {
      if (headShown !== null) return { rows: headShown.rows, count: headShown.total };
      return { rows: NO_ROWS, count: 0 };
    }
    if (activeFound === null) return { rows: listing.rows, count: listing.rows.length };
    const rows: EntrySummary[] = [];
    for (const id of activeFound.ids) {
      const row = listing.byId.get(id);
      if (row) rows.push(row);
    }
    return { rows, count: rows.length };
  }, [listing, activeFound, headShown]);

  return { listing, shown, loading, search, setSearch, reload };
}
