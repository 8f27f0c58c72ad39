import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a "copied" mark stays on its button. */
const COPIED_MARK_MS = 2000;

/**
 * What was copied last (an entry id, a field's key), shown as copied for a moment.
 * A copy that completes after the view went (a lock dropped it) arms no timer.
 */
export function useCopiedMark<T>(): [T | null, (what: T) => void] {
  const [copied, setCopied] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const mark = useCallback((what: T) => {
    if (!mounted.current) return;
    setCopied(what);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), COPIED_MARK_MS);
  }, []);
  return [copied, mark];
}
