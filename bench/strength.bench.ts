// The strength estimate as the meter runs it: one estimate per keystroke while a
// 30-character password is typed, for passwords of several kinds. The floor beside
// it is the estimator on the shortest prefix, where its dictionaries cost least.

import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { loadStrengthEstimator } from '../src/shared/strength';
import { median, p95 } from './stats';

const TARGET_MS = 5;
const ROUNDS = 20;

// Thirty characters each: random, l33t-heavy, a passphrase, words and digits, repeats.
const INPUTS = [
  'x9$Kq!2mZp#Lw8vR@t4B7nQ&e3Yh5W',
  'P@$$w0rd!P@$$w0rd!Tr0ub4dor&3x',
  'tundra-copper-maple-orbit-fern',
  'Summer2024!Winter2023?Spring22',
  'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
];

const ms = (value: number) => `${value.toFixed(2)} ms`;

test('estimate per keystroke of a 30-character password', async () => {
  const loadStart = performance.now();
  const estimate = await loadStrengthEstimator();
  const loadMs = performance.now() - loadStart;
  // Warm up the matchers, as the first keystrokes of a session would.
  for (const input of INPUTS) estimate(input);

  const all: number[] = [];
  const floor: number[] = [];
  const lines: string[] = [];
  for (const input of INPUTS) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let length = 1; length <= input.length; length++) {
        const prefix = input.slice(0, length);
        const start = performance.now();
        estimate(prefix);
        const took = performance.now() - start;
        times.push(took);
        if (length === 1) floor.push(took);
      }
    }
    all.push(...times);
    lines.push(`  ${input}: median ${ms(median(times))}, p95 ${ms(p95(times))}`);
  }
  console.log(
    [
      `strength estimate, ${INPUTS.length} inputs × 30 keystrokes × ${ROUNDS} rounds`,
      `  load of estimator and dictionaries: ${ms(loadMs)}`,
      ...lines,
      `  all keystrokes: median ${ms(median(all))} (goal ≤ ${TARGET_MS} ms), p95 ${ms(p95(all))}`,
      `  floor (one character): median ${ms(median(floor))}`,
    ].join('\n'),
  );
});
