import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface Lifetime {
  /** False once the component is gone: a lock removes it while requests are out. */
  alive(): boolean;
  /** Runs `action` after `ms` unless the component is gone by then. */
  later(action: () => void, ms: number): void;
}

export function useLifetime(): Lifetime {
  const mounted = useRef(true);
  const timers = useRef(new Set<number>());

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const alive = useCallback(() => mounted.current, []);
  const later = useCallback((action: () => void, ms: number) => {
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);
  return useMemo(() => ({ alive, later }), [alive, later]);
}
