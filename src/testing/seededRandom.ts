// A small seeded generator (mulberry32): the same sequence for the same seed
// everywhere, so a failing run of a randomised test can be run again.

export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills arrays of 32-bit values from a seeded generator: the shape of
 * crypto.getRandomValues that the password generator accepts, for tests that must
 * give the same draws every run.
 */
export function seededRandomValues(seed: number): (values: Uint32Array) => void {
  const next = seededRandom(seed);
  return (values) => {
    // Each output is a whole 32-bit value divided by 2³², so this is exact.
    for (let i = 0; i < values.length; i++) values[i] = next() * 4294967296;
  };
}
