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

interface WindowEvents {
  /** The last open window closed (not while quitting). */
  lastWindowClosed(): void;
  isQuitting(): boolean;
}

interface RegistryDeps {
  readonly appContext: BrowserContext;
  readonly events: WindowEvents;
  readonly onWindowPage: (page: Page) => void;
}

interface RegistryState {
  /** The application window's page until a main window takes it. */
  spare: Page | null;
  readonly windowIds: Map<Page, number>;
  readonly windows: Map<Page, MainWindow>;
  readonly openPages: Set<Page>;
  current: Page | null;
  nextWindowId: number;
  /** Pages being opened by the shell itself, which the page rule lets through. */
  creatingWindow: number;
}

const isAppPage = (state: RegistryState, page: Page | null | undefined): boolean =>
  !!page && state.windowIds.has(page);

// Tabs and windows the app did not create are closed: one the browser's own keys
// opened (a new tab, a new window) at once, one a page opened once its first
// address has met the new-window rule of the routes.
async function closeUnlessAppPage(state: RegistryState, page: Page): Promise<void> {
  const opener = await page.opener().catch(() => null);
  if (opener) await page.waitForLoadState('load', { timeout: 2000 }).catch(() => undefined);
  if (!isAppPage(state, page)) await page.close();
}

function windowOf(state: RegistryState, page: Page): MainWindow {
  const existing = state.windows.get(page);
  if (existing) return existing;
  const window: MainWindow = {
    id: state.windowIds.get(page) ?? 0,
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
  state.windows.set(page, window);
  return window;
}

/** The spare application window's page, else a new one. */
async function takeWindowPage(deps: RegistryDeps, state: RegistryState): Promise<Page> {
  const { spare } = state;
  if (spare && !spare.isClosed()) {
    state.spare = null;
    return spare;
  }
  state.creatingWindow += 1;
  try {
    return await deps.appContext.newPage();
  } finally {
    state.creatingWindow -= 1;
  }
}

async function createMainWindow(deps: RegistryDeps, state: RegistryState): Promise<MainWindow> {
  const page = await takeWindowPage(deps, state);
  state.windowIds.set(page, state.nextWindowId++);
  deps.onWindowPage(page);
  state.openPages.add(page);
  state.current = page;
  page.once('close', () => {
    state.openPages.delete(page);
    if (state.openPages.size === 0 && !deps.events.isQuitting()) deps.events.lastWindowClosed();
  });
  // Loading starts after start-up has run to its end, so the handlers are in
  // place before the page's first request.
  setImmediate(() => {
    page.goto(APP_URL).catch(() => undefined);
  });
  return windowOf(state, page);
}

export function createWindowRegistry(
  appContext: BrowserContext,
  events: WindowEvents,
  initialPage: Page | null = null,
  onWindowPage: (page: Page) => void = () => undefined,
): WindowRegistry {
  const deps: RegistryDeps = { appContext, events, onWindowPage };
  const state: RegistryState = {
    spare: initialPage,
    windowIds: new Map(),
    windows: new Map(),
    openPages: new Set(),
    current: null,
    nextWindowId: 1,
    creatingWindow: 0,
  };
  appContext.on('page', (page) => {
    if (state.creatingWindow > 0) return;
    void closeUnlessAppPage(state, page).catch(() => undefined);
  });

  return {
    createMainWindow: () => createMainWindow(deps, state),
    firstPage: () => (state.spare && !state.spare.isClosed() ? state.spare : null),
    mainWindow: () => (state.current ? windowOf(state, state.current) : null),
    currentPage: () => state.current,
    windowCount: () => state.openPages.size,
    isAppPage: (page) => isAppPage(state, page),
    windowIdOf: (page) => state.windowIds.get(page),
    forgetAll: () => state.openPages.clear(),
  };
}
