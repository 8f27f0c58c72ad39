// Starts the installed Chromium with the app's window: an application window (no tab
// strip, no address bar, no back or forward) whose page follows the window's size.
// Dialogs and PDFs get browser contexts of their own in the same browser.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const WINDOW_SIZE = { width: 900, height: 640 };
export const MIN_WINDOW_SIZE = { width: 700, height: 500 };

/** Switches that keep the browser from phoning home; it needs no network at all. */
const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Every request is answered by the shell or refused; no name is ever looked up.
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/**
 * The page the application window opens on: blank, dark and titled like the app.
 * The app's own page is loaded into it once the shell answers its requests.
 */
const FIRST_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>Varnock</title><body style="background:#0d0d12">',
)}`;

/** The switches of the app's browser: its window, its size, its name for the desktop. */
function appWindowArgs(isRoot: boolean): string[] {
  return [
    ...CHROMIUM_ARGS,
    `--app=${FIRST_PAGE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // The window's class, so the desktop groups it as Varnock and not as the browser.
    '--class=Varnock',
    // No bar across the window warning about the switches above: they are the shell's.
    '--test-type',
    // Chromium will not start its sandbox as root; everyone else keeps it.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * Every permission a page can ask for, denied up front: the app needs none, and no
 * prompt ever appears. Names this Chromium does not know are skipped.
 */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'local-fonts',
  'display-capture',
  'window-management',
  'idle-detection',
  'storage-access',
  'top-level-storage-access',
  'payment-handler',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'web-app-installation',
  'local-network-access',
  'push',
] as const;

// The session stays attached while the browser runs: its overrides end with it.
async function denyPermissions(browser: Browser): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  for (const name of DENIED_PERMISSIONS) {
    const permission = name === 'push' ? { name, userVisibleOnly: true } : { name };
    await cdp.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {
      // Not a permission this Chromium has.
    });
  }
}

export interface LaunchedBrowser {
  browser: Browser;
  /** The context of the app's windows. */
  appContext: BrowserContext;
  /** The application window's page, on FIRST_PAGE. */
  appPage: Page;
}

export async function launchBrowser(
  executablePath: string,
  headless: boolean,
): Promise<LaunchedBrowser> {
  const isRoot = process.getuid?.() === 0;
  // An empty profile folder of its own, removed when the browser closes.
  const appContext = await chromium.launchPersistentContext('', {
    executablePath,
    headless,
    chromiumSandbox: !isRoot,
    args: appWindowArgs(isRoot),
    // The window opens on FIRST_PAGE, not on a blank tab.
    ignoreDefaultArgs: ['about:blank'],
    // The page follows the window; --window-size gives its first size.
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    permissions: [],
    // The shell quits itself on signals, so the vault is closed first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = appContext.browser();
  if (!browser) {
    await appContext.close().catch(() => undefined);
    throw new Error('Chromium started without a browser to open dialogs in');
  }
  await denyPermissions(browser);
  const appPage = appContext.pages()[0] ?? (await appContext.newPage());
  return { browser, appContext, appPage };
}
