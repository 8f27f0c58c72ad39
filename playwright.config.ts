import { defineConfig } from '@playwright/test';

// The journeys start the app themselves (e2e/harness.ts) in the system Chromium;
// Playwright never downloads a browser here.
export default defineConfig({
  testDir: 'e2e',
  workers: 4,
  timeout: 60_000,
  reporter: 'list',
  forbidOnly: !!process.env.CI,
});
