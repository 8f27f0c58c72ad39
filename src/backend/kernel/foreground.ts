// When the user last asked for something. Background work (strength estimates)
// steps aside for a moment after each request, so a keystroke's search never
// waits behind it on the one event loop.

let lastRequestAt = Number.NEGATIVE_INFINITY;

export function markForeground(now: number = performance.now()): void {
  lastRequestAt = now;
}

export function msSinceForeground(now: number = performance.now()): number {
  return now - lastRequestAt;
}
