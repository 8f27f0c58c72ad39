import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import { flagFromStored, SETTING_KEYS } from '../../../../shared/settings';
import type { BreachReport } from '../../../../shared/vaultApi';
import { idsToCheck } from './listGeometry';
import type { Listing } from './useEntryListing';

const log = createLogger('EntryList');

/** Settled breach counts by entry id, apart from the rows so a result never reloads them. */
interface BreachState {
  counts: ReadonlyMap<number, number>;
  failing: boolean;
}

const NO_BREACHES: BreachState = { counts: new Map(), failing: false };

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

interface Breaches {
  /** Unknown (null) until read: no check is asked for before the setting says so. */
  checksOn: boolean | null;
  state: BreachState;
  /** The settled count of one entry while checks are on; none otherwise. */
  countOf(entryId: number): number | undefined;
  /** Drops one entry's count: its password may have changed. */
  forget(entryId: number): void;
}

/**
 * The breach checks of what the list shows: each new set of rows becomes the
 * backend's listing of checks, replacing the last; its results then arrive by
 * polling until none is pending.
 */
export function useBreachState(
  settingsVersion: number,
  listing: Listing | null,
  shown: { rows: EntrySummary[] },
  scrollArea: RefObject<HTMLElement | null>,
  alive: () => boolean,
): Breaches {
  const [checksOn, setChecksOn] = useState<boolean | null>(null);
  const [state, setState] = useState<BreachState>(NO_BREACHES);
  const [version, setVersion] = useState(settingsVersion);
  const sequence = useRef(0);
  // The counts as last drawn, for choosing what a new listing still needs checked.
  const settledCounts = useRef(state.counts);
  useEffect(() => {
    settledCounts.current = state.counts;
  }, [state]);

  useEffect(
    () => () => {
      // Whatever poll is still waiting is not followed up.
      sequence.current += 1;
    },
    [],
  );

  // A settings save may have replaced the whole vault (import, delete all), or turned
  // checks off: counts start over, and nothing is asked until the setting is read again.
  if (version !== settingsVersion) {
    setVersion(settingsVersion);
    setState(NO_BREACHES);
    setChecksOn(null);
  }

  useEffect(() => {
    let current = true;
    window.api.getSetting(SETTING_KEYS.checkBreaches).then(
      (value) => {
        if (current) setChecksOn(flagFromStored('checkBreaches', value));
      },
      (error: unknown) => {
        // Unreadable (the session went): nothing is checked.
        if (current) setChecksOn(false);
        log.error('breach setting unreadable', error);
      },
    );
    return () => {
      current = false;
    };
  }, [settingsVersion]);

  useEffect(() => {
    const at = ++sequence.current;
    if (checksOn !== true || listing === null) return;
    const isLatest = () => alive() && at === sequence.current;
    const ids = idsToCheck(shown.rows, scrollArea.current, settledCounts.current);
    void (async () => {
      try {
        let report = await window.api.checkBreaches(ids);
        while (isLatest()) {
          const settled = report;
          setState((previous) => withReport(previous, settled));
          if (settled.pending <= 0) return;
          report = await window.api.takeBreachResults();
        }
      } catch (error) {
        if (isLatest()) log.error('breach check failed', error);
      }
    })();
    // A new `shown` is a new listing; `listing` only tells whether there is one yet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, checksOn]);

  const forget = useCallback((entryId: number) => {
    setState((previous) => {
      if (!previous.counts.has(entryId)) return previous;
      const counts = new Map(previous.counts);
      counts.delete(entryId);
      return { ...previous, counts };
    });
  }, []);

  const countOf = (entryId: number) => (checksOn === true ? state.counts.get(entryId) : undefined);
  return { checksOn, state, countOf, forget };
}
