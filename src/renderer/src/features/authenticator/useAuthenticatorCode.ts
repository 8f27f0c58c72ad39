// The entry's current authenticator code, fetched from the backend (which alone
// holds the secret) and fetched again exactly when the code changes, plus the
// seconds left on the page's own clock for the ring.

import { useEffect, useState } from 'react';
import { createLogger } from '../../../../shared/log';

const log = createLogger('authenticator');

/** A code the backend said was right for `remainingMs` more; the page's clock takes it from there. */
export interface ShownCode {
  code: string;
  period: number;
  /** Date.now() when the answer came. */
  fetchedAt: number;
  /** Date.now() at which the next code takes over. */
  endsAt: number;
}

/** How soon a fetch may follow the last, when clocks disagree about the boundary. */
const MIN_REFETCH_MS = 250;

interface Fetched {
  entryId: number;
  revision: number | string;
  shown: ShownCode | null;
}

/**
 * The current code of `entryId`, or null when it has none (or none is known yet).
 * `revision` fetches anew, e.g. after the entry was saved.
 */
export function useAuthenticatorCode(
  entryId: number | null,
  revision: number | string = 0,
): ShownCode | null {
  const [fetched, setFetched] = useState<Fetched | null>(null);

  useEffect(() => {
    if (entryId === null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchCode = () => {
      window.api.getAuthenticatorCode(entryId).then(
        (answer) => {
          if (!live) return;
          if (!answer) {
            setFetched({ entryId, revision, shown: null });
            return;
          }
          const { code, period, remainingMs } = answer;
          const fetchedAt = Date.now();
          const shown = { code, period, fetchedAt, endsAt: fetchedAt + remainingMs };
          setFetched({ entryId, revision, shown });
          // The next code is asked for at the boundary, not polled for.
          timer = setTimeout(fetchCode, Math.max(remainingMs, MIN_REFETCH_MS));
        },
        (error: unknown) => {
          if (!live) return;
          log.debug('Failed to fetch the authenticator code', error);
          setFetched({ entryId, revision, shown: null });
        },
      );
    };
    fetchCode();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [entryId, revision]);

  // What was fetched for another entry (or before a save) is not shown meanwhile.
  if (!fetched || fetched.entryId !== entryId || fetched.revision !== revision) return null;
  return fetched.shown;
}

/** Whole seconds until the shown code's end, redrawn on each second. */
export function useSecondsLeft(shown: ShownCode | null): number {
  const endsAt = shown?.endsAt ?? null;
  const [tick, setTick] = useState<{ endsAt: number; now: number } | null>(null);

  useEffect(() => {
    if (endsAt === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wake on each whole second of what is left, so the figure never lags.
    const schedule = () => {
      const left = endsAt - Date.now();
      if (left <= 0) return;
      timer = setTimeout(
        () => {
          setTick({ endsAt, now: Date.now() });
          schedule();
        },
        left % 1000 || 1000,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [endsAt]);

  if (!shown) return 0;
  // Until the first wake, the answer's own time stands for now.
  const now = tick?.endsAt === shown.endsAt ? tick.now : shown.fetchedAt;
  return Math.max(0, Math.ceil((shown.endsAt - now) / 1000));
}

/** Fetches the code in force now and copies it; the backend clears it as it clears passwords. */
export async function copyCurrentCode(entryId: number): Promise<boolean> {
  const answer = await window.api.getAuthenticatorCode(entryId);
  if (!answer) return false;
  await window.api.copyWithTimeout(answer.code);
  return true;
}

/** The code in two groups, as the authenticator apps show it: 123 456, 1234 5678. */
export function groupedCode(code: string): string {
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}
