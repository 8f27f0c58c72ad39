import { useCallback, useEffect, useRef, useState } from 'react';
import type { HealthReport } from '../../../../shared/vaultApi';
import { createLogger } from '../../../../shared/log';
import { failureOf } from '../../../../shared/errors';
import { onEntriesChanged } from '../../state/entriesChanged';

const log = createLogger('health');

/** While estimates are still coming in, the report is asked for again this often. */
export const PENDING_POLL_MS = 1000;

export interface HealthState {
  report: HealthReport | null;
  refresh(): void;
}

/**
 * The health report, asked for on start, after every save or removal the page
 * announces, when the window comes back into focus, when `version` changes, and
 * again while the backend is still estimating.
 */
export function useHealthReport(version: unknown): HealthState {
  const [report, setReport] = useState<HealthReport | null>(null);
  const asked = useRef(0);
  const alive = useRef(true);

  const refresh = useCallback(() => {
    const ask = ++asked.current;
    window.api.getHealthReport().then(
      (answer) => {
        if (alive.current && ask === asked.current) setReport(answer);
      },
      (error: unknown) => {
        // A report asked for just as the vault locks is refused; that is no failure.
        if (failureOf(error).code === 'LOCKED') log.debug('Health report refused', error);
        else log.error('Failed to load the health report', error);
      },
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    refresh();
  }, [refresh, version]);

  useEffect(() => onEntriesChanged(refresh), [refresh]);

  useEffect(() => {
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);

  const pending = report?.pending ?? 0;
  useEffect(() => {
    if (pending === 0) return;
    const timer = window.setTimeout(refresh, PENDING_POLL_MS);
    return () => window.clearTimeout(timer);
  }, [pending, report, refresh]);

  return { report, refresh };
}
