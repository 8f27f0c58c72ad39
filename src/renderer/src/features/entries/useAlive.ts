import { useCallback, useEffect, useRef } from 'react';

/** False once a lock has dropped the list: late answers then start nothing new. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
