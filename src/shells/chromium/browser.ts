// Starts the installed Chromium and the one browser context the app's windows share.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const WINDOW_SIZE = { width: 900, height: 640 };

/** Switches that keep the browser from phoning home; it needs no network at all. */
export const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Every request is answered by the shell or refused; no name is ever looked up.
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

export async function launchBrowser(
  executablePath: string,
  headless: boolean,
): Promise<{ browser: Browser; appContext: BrowserContext }> {
  // Chromium will not start its sandbox as root; everyone else keeps it.
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless,
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_ARGS, ...(isRoot ? ['--no-sandbox'] : [])],
    // The shell quits itself on signals, so the vault is closed first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const appContext = await browser.newContext({
    viewport: WINDOW_SIZE,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  return { browser, appContext };
}
