// The Chromium shell's side of the port: the backend and the page, unchanged, in an
// installed Chromium driven over its DevTools pipe (no network port is opened).
// The page is served under one made-up https origin from the built files; requests
// reach the backend through one page binding whose caller frame is the sender.
// This puts the pieces together: browser.ts, routes.ts, pageBinding.ts, windows.ts
// and lifecycle.ts.

import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import type { Clipboard, CredentialStore, Platform } from '../../backend/kernel/port';
import { APP_FOLDER_NAME, configHome } from '../shared/dataFolder';
import { defaultDocumentsPath, defaultUserDataPath } from './userFolders';
import { appIconPath, appVersion, builtPageDir, shellCommand } from './appInfo';
import { applyAutostart } from './autostart';
import { launchBrowser } from './browser';
import {
  createPageDialogs,
  createWindowDialog,
  messageBoxSpec,
  type ShellDialogs,
  type WindowDialog,
} from './dialogs';
import { findChromium, missingChromiumMessage } from './executable';
import { createLifecycle } from './lifecycle';
import { createPageChannels, exposePageBinding } from './pageBinding';
import { builtPageScriptsDir, readPageScript } from './pageScripts';
import { renderPdfInBrowser } from './pdf';
import { routeAppRequests } from './routes';
import { APP_ORIGIN } from './appOrigin';
import { createSystemClipboard, createSystemOpener, showInFileManager } from './systemServices';
import { createWindowRegistry } from './windows';
import { keepMinimumSize } from './windowSize';
import { ALREADY_RUNNING, acquireInstanceLock, type InstanceLock } from '../shared/instanceLock';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

export { CHROMIUM_ARGS, WINDOW_SIZE } from './browser';

/** Another instance holds the data folder. */
export class AlreadyRunningError extends Error {
  constructor() {
    super(ALREADY_RUNNING);
    this.name = 'AlreadyRunningError';
  }
}

/**
 * Adds the app's icon to its page as a data: address: nothing is fetched for it,
 * and Playwright lets favicon requests past its routes, to a network there is none of.
 */
export function appIconScript(png: Uint8Array): string {
  const href = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {
  document.addEventListener('DOMContentLoaded', () => {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(href)};
    document.head.append(link);
  }, { once: true });
}`;
}

export interface ChromiumShellOptions {
  headless: boolean;
  /** Default: VARNOCK_CHROMIUM, else chromium, chromium-browser, google-chrome… on PATH. */
  executablePath?: string;
  /** Default: $XDG_CONFIG_HOME/Varnock or ~/.config/Varnock. */
  userDataPath?: string;
  documentsPath?: string;
  /** The built page. Default: out/renderer of this project. */
  rendererDir?: string;
  /** The built page scripts of the shell. Default: out/chromium of this project. */
  pageScriptsDir?: string;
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
  /** Shows the file manager on a file's folder. Default: the desktop's file manager. */
  showItemInFolder?: (filePath: string) => Promise<void>;
}

export interface ChromiumPlatform extends Platform {
  readonly browser: Browser;
  readonly appContext: BrowserContext;
  /** The page of the current main window, or null. */
  currentPage(): Page | null;
  /** Resolves with the exit code once the shell has quit. */
  readonly closed: Promise<number>;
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
  const pageScriptsDir = options.pageScriptsDir ?? builtPageScriptsDir();
  // Read first: without it the page would have no API, so the shell does not start.
  const pageApi = await readPageScript(pageScriptsDir, 'pageApi');
  const autostartDir = options.autostartDir ?? path.join(configHome(), 'autostart');
  const openExternal = options.openExternal ?? createSystemOpener(platformName);
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // One instance per data folder, settled before a browser is started.
  const held = acquireInstanceLock(userDataPath);
  if (!held.ok) throw new AlreadyRunningError();
  const lock: InstanceLock = held.lock;

  let launched: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    launched = await launchBrowser(executablePath, options.headless);
  } catch (error) {
    lock.release();
    throw error;
  }
  const { browser, appContext, appPage } = launched;
  const lifecycle = createLifecycle(
    () => appContext.close(),
    exit,
    () => lock.release(),
  );
  const windows = createWindowRegistry(appContext, lifecycle, appPage, (page) => {
    keepMinimumSize(appContext, page).catch(() => undefined);
  });
  const channels = createPageChannels(openExternal);

  await routeAppRequests(appContext, { rendererDir, openExternal, isAppPage: windows.isAppPage });
  await exposePageBinding(appContext, channels, windows.windowIdOf);
  await appContext.addInitScript({ content: pageApi });
  // The application window shows the page's icon as its own.
  const icon = await fs.readFile(appIconPath()).catch(() => null);
  if (icon) await appContext.addInitScript({ content: appIconScript(icon) });
  appContext.on('close', () => lifecycle.browserGone(windows.forgetAll));

  const pageDialogs = createPageDialogs(() => browser, {
    documentsPath,
    home: os.homedir(),
    pageScriptsDir,
  });
  const dialogs: ShellDialogs = { ...pageDialogs, ...options.dialogs };

  // The start-up failure is drawn in the application window itself, before the app's
  // page is loaded into it.
  let windowDialog: Promise<WindowDialog> | null = null;
  const showInAppWindow = async (box: Parameters<ShellDialogs['showMessageBox']>[0]) => {
    const page = windows.firstPage() ?? windows.currentPage();
    if (!page || page.isClosed()) return { response: box.cancelId };
    windowDialog ??= createWindowDialog(page, () => readPageScript(pageScriptsDir, 'dialogPage'));
    return (await windowDialog).show(messageBoxSpec(box));
  };
  const showItemInFolder =
    options.showItemInFolder ?? ((file: string) => showInFileManager(file, platformName));

  return {
    appName: APP_FOLDER_NAME,
    appVersion: appVersion(),
    userDataPath,
    documentsPath,
    platformName,
    browser,
    appContext,
    closed: lifecycle.closed,
    clipboard: options.clipboard ?? createSystemClipboard(platformName),
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),

    setAppUserModelId: () => undefined,
    setLoginItemSettings(settings) {
      if (platformName !== 'linux' && platformName !== 'freebsd' && platformName !== 'openbsd')
        return;
      try {
        applyAutostart(autostartDir, settings, shellCommand());
      } catch (error) {
        log.error('Failed to update the login item', error);
      }
    },
    openExternal: (url) => openExternal(url),

    showMessageBox: (box) => dialogs.showMessageBox(box),
    showSaveDialog: (save) => dialogs.showSaveDialog(save),
    showOpenDialog: (open) => dialogs.showOpenDialog(open),
    showStartupFailure: showInAppWindow,
    showItemInFolder: (filePath) => showItemInFolder(filePath),
    renderPdf: (html, pdfOptions) => renderPdfInBrowser(browser, html, pdfOptions),

    mainWindow: windows.mainWindow,
    currentPage: windows.currentPage,
    handle: channels.handle,
    onSignal: channels.onSignal,

    // A browser window has no application menu.
    installMenu: () => undefined,
    createMainWindow: windows.createMainWindow,
    windowCount: windows.windowCount,
    onActivate: lifecycle.onActivate,
    onAllWindowsClosed: lifecycle.onAllWindowsClosed,
    onBeforeQuit: lifecycle.onBeforeQuit,
    quit: lifecycle.quit,
    // A page cannot tell when the machine sleeps or the screen locks; the session's
    // clock check on every request covers a sleep.
    onSystemSleep: () => undefined,
    // Chromium has no way to keep its windows out of screen capture.
    setScreenCaptureAllowed: () => undefined,
  };
}
