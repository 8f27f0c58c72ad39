/*
 * Splits the tests by folder into a Node project and a happy-dom project with React support.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test matching neither include glob is not run; for example, a .test.tsx file is picked up only
 * under src/renderer.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['src/{shared,vault,backend,shells,testing,bridge}/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
