// The Chromium shell's side of the port: the backend and the page, unchanged, in an
// installed Chromium driven over its DevTools pipe (no network port is opened).
// The page is served under one made-up https origin from the built files; requests
// reach the backend through one page binding whose caller frame is the sender.

import * as os from 'node:os';
import * as path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { createVaultApi, type VaultTransport } from '../../bridge/vaultApi';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import { OPERATION_NAMES, operationChannel, type OperationName } from '../../shared/vaultApi';
import type {
  Clipboard,
  CredentialStore,
  MainWindow,
  Platform,
  RequestHandler,
  SenderRecord,
  SignalListener,
} from '../../backend/kernel/port';
import { APP_FOLDER_NAME, configHome } from '../shared/dataFolder';
import { applyNewWindowRule } from '../shared/externalLinks';
import { defaultDocumentsPath, defaultUserDataPath } from './userFolders';
import { APP_ORIGIN, APP_URL, serveAppFile } from './appOrigin';
import { appVersion, builtPageDir, shellCommand } from './appInfo';
import { applyAutostart } from './autostart';
import { createPageDialogs, type ShellDialogs } from './dialogs';
import { findChromium, missingChromiumMessage } from './executable';
import {
  INVOKE_BINDING,
  OPEN_WINDOW_CHANNEL,
  SESSION_LOCKED_DISPATCH,
  pageApiScript,
} from './pageScript';
import { renderPdfInBrowser } from './pdf';
import { createSystemClipboard, createSystemOpener } from './systemServices';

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

export interface ChromiumShellOptions {
  headless: boolean;
  /** Default: VARNOCK_CHROMIUM, else chromium, chromium-browser, google-chrome… on PATH. */
  executablePath?: string;
  /** Default: $XDG_CONFIG_HOME/Varnock or ~/.config/Varnock. */
  userDataPath?: string;
  documentsPath?: string;
  /** The built page. Default: out/renderer of this project. */
  rendererDir?: string;
  /** Stand-ins for the shell's dialog windows, e.g. scripted answers in tests. */
  dialogs?: Partial<ShellDialogs>;
  clipboard?: Clipboard;
  openExternal?: (url: string) => Promise<void>;
  credentialStore?: CredentialStore;
  /** Where the login item is written (Linux). Default: ~/.config/autostart. */
  autostartDir?: string;
  platformName?: string;
  /** Called once the shell has quit. Default: process.exit. */
  exit?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  readonly browser: Browser;
  readonly appContext: BrowserContext;
  /** The page of the current main window, or null. */
  currentPage(): Page | null;
  /** Resolves with the exit code once the shell has quit. */
  readonly closed: Promise<number>;
}

const OPERATION_BY_CHANNEL = new Map<string, OperationName>(
  OPERATION_NAMES.map((name) => [operationChannel(name), name]),
);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function runQuietly(listener: () => unknown): void {
  try {
    listener();
  } catch (error) {
    console.error(error);
  }
}

export async function launchChromiumPlatform(
  options: ChromiumShellOptions,
): Promise<ChromiumPlatform> {
  const platformName = options.platformName ?? process.platform;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const userDataPath = options.userDataPath ?? defaultUserDataPath(platformName);
  const documentsPath = options.documentsPath ?? defaultDocumentsPath();
  const rendererDir = options.rendererDir ?? builtPageDir();
  const autostartDir = options.autostartDir ?? path.join(configHome(), 'autostart');
  const openExternal = options.openExternal ?? createSystemOpener(platformName);
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // Chromium will not start its sandbox as root; everyone else keeps it.
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: options.headless,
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

  const handlers = new Map<string, RequestHandler>();
  const signalListeners = new Map<string, SignalListener[]>();
  const windowIds = new Map<Page, number>();
  const windows = new Map<Page, MainWindow>();
  const openPages = new Set<Page>();
  const activateListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void> = [];
  let current: Page | null = null;
  let nextWindowId = 1;
  let creatingWindow = 0;
  let quitting = false;
  let browserGone = false;
  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    resolveClosed = resolve;
  });

  const isAppPage = (page: Page | null | undefined): boolean => !!page && windowIds.has(page);

  function senderOf(page: Page, frame: Frame): SenderRecord {
    const pageUrl = page.isClosed() ? null : page.url();
    // A window counts only while it shows the app's own origin.
    const showsApp = pageUrl !== null && originOf(pageUrl) === APP_ORIGIN;
    return {
      windowId: showsApp ? (windowIds.get(page) ?? null) : null,
      isMainFrame: frame === page.mainFrame(),
      frameUrl: frame.isDetached() ? null : frame.url(),
      pageUrl,
    };
  }

  function transportFor(sender: SenderRecord): VaultTransport {
    return {
      async invoke(channel, args) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(sender, args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    };
  }

  async function serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== APP_ORIGIN) {
      let ownFrame = false;
      try {
        ownFrame = isAppPage(request.frame().page());
      } catch {
        // A window the page opened: its first request comes before its frame exists.
      }
      if (request.isNavigationRequest() && !ownFrame)
        applyNewWindowRule(url.href, openExternal, APP_ORIGIN);
      await route.abort('blockedbyclient');
      return;
    }
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      await route.fulfill({ status: 405, body: 'Method not allowed' });
      return;
    }
    await route.fulfill(await serveAppFile(rendererDir, url.pathname));
  }

  await appContext.route('**/*', serve);
  await appContext.exposeBinding(
    INVOKE_BINDING,
    async (source, channel: unknown, args: unknown) => {
      if (typeof channel !== 'string') throw new Error('Unknown channel');
      const list = Array.isArray(args) ? (args as unknown[]) : [];
      const sender = senderOf(source.page, source.frame);
      if (channel === OPEN_WINDOW_CHANNEL) {
        // Only the app's own top-level page asks for windows; anything else is dropped.
        const fromPage =
          sender.windowId !== null && sender.isMainFrame && sender.frameUrl === sender.pageUrl;
        if (fromPage) applyNewWindowRule(list[0], openExternal, APP_ORIGIN);
        return undefined;
      }
      const listeners = signalListeners.get(channel);
      if (listeners) {
        for (const listener of listeners) runQuietly(() => listener(sender));
        return undefined;
      }
      const name = OPERATION_BY_CHANNEL.get(channel);
      if (!name) throw new Error(`No handler registered for '${channel}'`);
      // The bridge runs here: it fills the API's defaults, sends, and unwraps the answer.
      const operation = createVaultApi(transportFor(sender))[name] as (
        ...call: unknown[]
      ) => Promise<unknown>;
      const answer = await operation(...list);
      return answer === undefined ? undefined : JSON.stringify({ value: answer });
    },
  );
  await appContext.addInitScript({ content: pageApiScript(APP_ORIGIN) });

  // Tabs and windows the app did not create are closed once their first address
  // has met the new-window rule above.
  appContext.on('page', (page) => {
    if (creatingWindow > 0) return;
    void page
      .waitForLoadState('load', { timeout: 2000 })
      .catch(() => undefined)
      .then(() => (isAppPage(page) ? undefined : page.close()))
      .catch(() => undefined);
  });

  function lastWindowClosed(): void {
    for (const listener of allClosedListeners) runQuietly(listener);
    // Nothing can bring a window back here (no dock, no tray): the shell ends with it.
    if (!quitting) platform.quit(0);
  }

  browser.on('disconnected', () => {
    browserGone = true;
    if (quitting) return;
    openPages.clear();
    lastWindowClosed();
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

  const pageDialogs = createPageDialogs(() => browser, { documentsPath, home: os.homedir() });
  const dialogs: ShellDialogs = { ...pageDialogs, ...options.dialogs };

  const platform: ChromiumPlatform = {
    appName: APP_FOLDER_NAME,
    appVersion: appVersion(),
    userDataPath,
    documentsPath,
    platformName,
    browser,
    appContext,
    closed,
    clipboard: options.clipboard ?? createSystemClipboard(),
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),

    setAppUserModelId: () => undefined,
    setLoginItemSettings(settings) {
      if (platformName !== 'linux' && platformName !== 'freebsd' && platformName !== 'openbsd')
        return;
      try {
        applyAutostart(autostartDir, settings, shellCommand());
      } catch (error) {
        console.error(
          'Failed to update the login item:',
          error instanceof Error ? error.message : error,
        );
      }
    },
    openExternal: (url) => openExternal(url),

    showMessageBox: (box) => dialogs.showMessageBox(box),
    showSaveDialog: (save) => dialogs.showSaveDialog(save),
    showOpenDialog: (open) => dialogs.showOpenDialog(open),
    renderPdf: (html, pdfOptions) => renderPdfInBrowser(browser, html, pdfOptions),

    mainWindow: () => (current ? windowOf(current) : null),
    currentPage: () => current,

    handle(channel, handler) {
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    onSignal(channel, listener) {
      signalListeners.set(channel, [...(signalListeners.get(channel) ?? []), listener]);
    },

    // A browser window has no application menu.
    installMenu: () => undefined,
    async createMainWindow() {
      creatingWindow += 1;
      let page: Page;
      try {
        page = await appContext.newPage();
      } finally {
        creatingWindow -= 1;
      }
      windowIds.set(page, nextWindowId++);
      openPages.add(page);
      current = page;
      page.once('close', () => {
        openPages.delete(page);
        if (openPages.size === 0 && !quitting) lastWindowClosed();
      });
      // Loading starts after start-up has run to its end, so the handlers are in
      // place before the page's first request.
      setImmediate(() => {
        page.goto(APP_URL).catch(() => undefined);
      });
      return windowOf(page);
    },
    windowCount: () => openPages.size,
    onActivate: (listener) => {
      activateListeners.push(listener);
    },
    onAllWindowsClosed: (listener) => {
      allClosedListeners.push(listener);
    },
    onBeforeQuit: (listener) => {
      beforeQuitListeners.push(listener);
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const listener of beforeQuitListeners) {
          try {
            await (listener() as unknown);
          } catch (error) {
            console.error(error);
          }
        }
        if (!browserGone) await browser.close().catch(() => undefined);
        resolveClosed(exitCode);
        exit(exitCode);
      })();
    },
  };
  return platform;
}
