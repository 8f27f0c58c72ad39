import { defineConfig } from 'vitest/config';

// Benchmarks run on demand only; they are kept out of the test gate's include patterns.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    // One benchmark at a time, so their figures do not disturb each other.
    fileParallelism: false,
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
    disableConsoleIntercept: true,
  },
});
