// When the user last asked for something. Background work (strength estimates)
// steps aside for a moment after each request, so a keystroke's search never
// waits behind it on the one event loop.

export interface Foreground {
  markForeground(now?: number): void;
  msSinceForeground(now?: number): number;
}

export function createForeground(): Foreground {
  let lastRequestAt = Number.NEGATIVE_INFINITY;
  return {
    markForeground(now = performance.now()) {
      lastRequestAt = now;
    },
    msSinceForeground: (now = performance.now()) => now - lastRequestAt,
  };
}
