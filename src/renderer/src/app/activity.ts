import { useEffect } from 'react';
import type { Api } from '../../../shared/vaultApi';

/** Inputs that count as the user being present. The wheel alone does not. */
const ACTIVITY_EVENTS = ['pointermove', 'keydown', 'mousedown', 'touchstart'] as const;

/** At most one report per this many milliseconds. */
const ACTIVITY_THROTTLE_MS = 1000;

/**
 * While `active`, reports user input to the backend so its idle timer starts
 * again. The last-report time starts at 0 on every activation, so the first
 * input after an unlock is always reported.
 */
export function useActivityReporting(api: Api, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let lastReport = 0;
    const onInput = () => {
      const now = Date.now();
      if (now - lastReport > ACTIVITY_THROTTLE_MS) {
        lastReport = now;
        api.reportActivity();
      }
    };
    // Capture phase: a screen that stops an event's propagation still counts as activity.
    const options = { capture: true, passive: true };
    for (const kind of ACTIVITY_EVENTS) window.addEventListener(kind, onInput, options);
    return () => {
      for (const kind of ACTIVITY_EVENTS) window.removeEventListener(kind, onInput, options);
    };
  }, [api, active]);
}
