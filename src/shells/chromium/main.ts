// Entry of the Chromium shell: launch the browser, then run the backend's start-up.
// VARNOCK_SCREENSHOT=<file.png> saves a picture of the window once the page is up.

import { startBackend } from '../../backend/kernel/startup';
import { launchChromiumPlatform, type ChromiumPlatform } from './platform';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

async function saveScreenshot(platform: ChromiumPlatform, file: string): Promise<void> {
  const page = platform.currentPage();
  if (!page) return;
  await page.waitForLoadState('load');
  // The page's first paint settles after its start-up checks.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: file });
  log.info(`Saved a screenshot of the window to ${file}`);
}

async function main(): Promise<void> {
  const platform = await launchChromiumPlatform({ headless: false });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => platform.quit(0));
  }
  const { started } = await startBackend(platform);
  const screenshot = process.env.VARNOCK_SCREENSHOT;
  if (started && screenshot)
    await saveScreenshot(platform, screenshot).catch((error: unknown) =>
      log.error('Failed to save a screenshot', error),
    );
}

main().catch((error: unknown) => {
  log.error('The shell did not start', error);
  process.exit(1);
});
