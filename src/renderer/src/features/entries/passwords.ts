// Password strength as the page shows it: the level's name and colour, and the
// estimator, loaded once on first need. The generator is in generator.ts.

import {
  loadStrengthEstimator,
  STRENGTH_LABELS,
  type StrengthEstimate,
  type StrengthEstimator,
  type StrengthLevel,
} from '../../../../shared/strength';
import { lazy } from '../../../../shared/lazy';
import { createLogger } from '../../../../shared/log';

export type { StrengthEstimate, StrengthLevel };

const log = createLogger('passwords');

const COLORS: Record<Exclude<StrengthLevel, 0>, string> = {
  1: 'var(--strength-weak)',
  2: 'var(--strength-fair)',
  3: 'var(--strength-good)',
  4: 'var(--strength-strong)',
};

/** The level's name; level 0 has none. */
export function strengthLabel(level: StrengthLevel): string | null {
  return level === 0 ? null : STRENGTH_LABELS[level];
}

/** The level's colour; level 0 has none and its meter stays neutral. */
export function strengthColor(level: StrengthLevel): string | null {
  return level === 0 ? null : COLORS[level];
}

// The estimator is loaded once, on first need (again after a failed load), so the
// first screen never waits for its dictionaries; until then there is no estimate
// rather than a wrong one.
const readyListeners = new Set<() => void>();
const estimator = lazy(
  () =>
    loadStrengthEstimator().catch((error: unknown) => {
      log.error('Failed to load the strength estimator', error);
      throw error;
    }),
  () => {
    for (const listener of [...readyListeners]) listener();
  },
);

/** Starts loading the estimator (once) and resolves when it is ready. */
export function loadEstimator(): Promise<StrengthEstimator> {
  return estimator.load();
}

/** Calls `listener` once the estimator is ready; returns the unsubscribe. */
export function onEstimatorReady(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => {
    readyListeners.delete(listener);
  };
}

export function estimatorReady(): boolean {
  return estimator.value !== undefined;
}

/** The estimate of a password, or null for an empty one or while the estimator loads. */
export function estimateStrength(password: string): StrengthEstimate | null {
  const estimate = estimator.value;
  if (password === '' || estimate === undefined) return null;
  return estimate(password);
}

/** Loads the estimator once the page is idle, ahead of the first form that needs it. */
export function preloadEstimatorWhenIdle(): () => void {
  const start = () => void loadEstimator().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(start, { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(start, 500);
  return () => window.clearTimeout(timer);
}

/** Whether the estimate rates the password Weak, waiting for the estimator if need be. */
export async function isWeakPassword(password: string): Promise<boolean> {
  const estimate = await loadEstimator();
  return estimate(password).level === 1;
}
