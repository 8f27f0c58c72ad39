import { useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  estimateStrength,
  estimatorReady,
  loadEstimator,
  onEstimatorReady,
  type StrengthEstimate,
} from './passwords';

/**
 * The estimate of `password`, recomputed when it changes; null for an empty field and
 * until the estimator has loaded (its loading starts with the first field that asks).
 */
export function useStrength(password: string): StrengthEstimate | null {
  const ready = useSyncExternalStore(onEstimatorReady, estimatorReady);
  useEffect(() => {
    if (!ready) void loadEstimator().catch(() => undefined);
  }, [ready]);
  return useMemo(() => (ready ? estimateStrength(password) : null), [ready, password]);
}
