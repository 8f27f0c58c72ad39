// The app's windows: pages of the app context that the shell opened itself, each with
// an id for sender records. The first is the application window the browser opened
// with; tabs and windows anything else opens are closed.

import type { BrowserContext, Page } from 'playwright-core';
import type { MainWindow } from '../../backend/kernel/port';
import { APP_URL } from './appOrigin';
import { SESSION_LOCKED_DISPATCH } from './pageProtocol';

export interface WindowRegistry {
  createMainWindow(): Promise<MainWindow>;
  /** The application window's page while no main window has taken it yet, else null. */
  firstPage(): Page | null;
  /** The current main window, or null. */
  mainWindow(): MainWindow | null;
  /** The page of the current main window, or null. */
  currentPage(): Page | null;
  windowCount(): number;
  isAppPage(page: Page | null | undefined): boolean;
  /** The id of an app window's page; undefined for any other page. */
  windowIdOf(page: Page): number | undefined;
  /** Drops every open window without closing it (the browser is gone). */
  forgetAll(): void;
}

export interface WindowEvents {
  /** The last open window closed (not while quitting). */
  lastWindowClosed(): void;
  isQuitting(): boolean;
}

export function createWindowRegistry(
  appContext: BrowserContext,
  events: WindowEvents,
  initialPage: Page | null = null,
  onWindowPage: (page: Page) => void = () => undefined,
): WindowRegistry {
  let spare = initialPage;
  const windowIds = new Map<Page, number>();
  const windows = new Map<Page, MainWindow>();
  const openPages = new Set<Page>();
  let current: Page | null = null;
  let nextWindowId = 1;
  let creatingWindow = 0;

  const isAppPage = (page: Page | null | undefined): boolean => !!page && windowIds.has(page);

  // Tabs and windows the app did not create are closed: one the browser's own keys
  // opened (a new tab, a new window) at once, one a page opened once its first
  // address has met the new-window rule of the routes.
  appContext.on('page', (page) => {
    if (creatingWindow > 0) return;
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (opener) await page.waitForLoadState('load', { timeout: 2000 }).catch(() => undefined);
      if (!isAppPage(page)) await page.close();
    })().catch(() => undefined);
  });

  function windowOf(page: Page): MainWindow {
    const existing = windows.get(page);
    if (existing) return existing;
    const window: MainWindow = {
      id: windowIds.get(page) ?? 0,
      isDestroyed: () => page.isClosed(),
      sendSessionLocked() {
        page
          .evaluate(`window.${SESSION_LOCKED_DISPATCH} && window.${SESSION_LOCKED_DISPATCH}()`)
          .catch(() => undefined);
      },
      reload() {
        page.reload().catch(() => undefined);
      },
    };
    windows.set(page, window);
    return window;
  }

  return {
    async createMainWindow() {
      let page: Page;
      if (spare && !spare.isClosed()) {
        page = spare;
        spare = null;
      } else {
        creatingWindow += 1;
        try {
          page = await appContext.newPage();
        } finally {
          creatingWindow -= 1;
        }
      }
      windowIds.set(page, nextWindowId++);
      onWindowPage(page);
      openPages.add(page);
      current = page;
      page.once('close', () => {
        openPages.delete(page);
        if (openPages.size === 0 && !events.isQuitting()) events.lastWindowClosed();
      });
      // Loading starts after start-up has run to its end, so the handlers are in
      // place before the page's first request.
      setImmediate(() => {
        page.goto(APP_URL).catch(() => undefined);
      });
      return windowOf(page);
    },
    firstPage: () => (spare && !spare.isClosed() ? spare : null),
    mainWindow: () => (current ? windowOf(current) : null),
    currentPage: () => current,
    windowCount: () => openPages.size,
    isAppPage,
    windowIdOf: (page) => windowIds.get(page),
    forgetAll: () => openPages.clear(),
  };
}
