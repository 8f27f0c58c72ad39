// Waiting for promises and the renders they start while a test holds a fake clock.

import { act } from '@testing-library/react';

// The machine's own timeout, taken when this module loads, before any test fakes the clock.
const machineTimeout = globalThis.setTimeout;

/**
 * Gives pending promises and the renders they start turns of the event loop until
 * `check` passes. The turns come from the machine's timer, so a fake clock the test
 * holds does not move meanwhile, however slow the machine is.
 */
export async function settle(check: () => void): Promise<void> {
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (error) {
      if (turn === 100) throw error;
    }
    await act(() => new Promise<void>((resolve) => machineTimeout(resolve, 0)));
  }
}
