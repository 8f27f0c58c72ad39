// Entry of the Chromium shell: launch the browser, then run the backend's start-up.
// VARNOCK_SCREENSHOT=<file.png> saves a picture of the window once the page is up;
// VARNOCK_HEADLESS=1 runs it without a window (the tests that start it as a process).

import { createBackend } from '../../backend/compose';
import { AlreadyRunningError, launchChromiumPlatform, type ChromiumPlatform } from './platform';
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
  // Listened for from the first moment, so a signal during the launch still closes
  // the vault and lets go of the data folder.
  let platform: ChromiumPlatform | null = null;
  let quitAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitAsked = true;
      platform?.quit(0);
    });
  }
  platform = await launchChromiumPlatform({ headless: process.env.VARNOCK_HEADLESS === '1' });
  if (quitAsked) {
    platform.quit(0);
    return;
  }
  const { started } = await createBackend({ platform });
  const screenshot = process.env.VARNOCK_SCREENSHOT;
  if (started && screenshot)
    await saveScreenshot(platform, screenshot).catch((error: unknown) =>
      log.error('Failed to save a screenshot', error),
    );
}

main().catch((error: unknown) => {
  // Said as it is, on a line of its own: a second start is no failure of ours.
  if (error instanceof AlreadyRunningError) process.stderr.write(`${error.message}\n`);
  else log.error('The shell did not start', error);
  process.exit(1);
});
