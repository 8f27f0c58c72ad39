// The Chromium shell's side of the port: the backend and the page, unchanged, in an
// installed Chromium driven over its DevTools pipe (no network port is opened).
// The page is served under one made-up https origin from the built files; requests
// reach the backend through one page binding whose caller frame is the sender.
// This puts the pieces together: browser.ts, routes.ts, pageBinding.ts, windows.ts
// and lifecycle.ts.

import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import type { Clipboard, CredentialStore, Platform } from '../../backend/kernel/port';
import { APP_FOLDER_NAME, configHome } from '../shared/dataFolder';
import { defaultDocumentsPath, defaultUserDataPath } from './userFolders';
import { appVersion, builtPageDir, shellCommand } from './appInfo';
import { applyAutostart } from './autostart';
import { launchBrowser } from './browser';
import { createPageDialogs, type ShellDialogs } from './dialogs';
import { findChromium, missingChromiumMessage } from './executable';
import { createLifecycle } from './lifecycle';
import { createPageChannels, exposePageBinding } from './pageBinding';
import { builtPageScriptsDir, readPageScript } from './pageScripts';
import { renderPdfInBrowser } from './pdf';
import { routeAppRequests } from './routes';
import { createSystemClipboard, createSystemOpener } from './systemServices';
import { createWindowRegistry } from './windows';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

export { CHROMIUM_ARGS, WINDOW_SIZE } from './browser';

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

  const { browser, appContext } = await launchBrowser(executablePath, options.headless);
  const lifecycle = createLifecycle(browser, exit);
  const windows = createWindowRegistry(appContext, lifecycle);
  const channels = createPageChannels(openExternal);

  await routeAppRequests(appContext, { rendererDir, openExternal, isAppPage: windows.isAppPage });
  await exposePageBinding(appContext, channels, windows.windowIdOf);
  await appContext.addInitScript({ content: pageApi });
  browser.on('disconnected', () => lifecycle.browserGone(windows.forgetAll));

  const pageDialogs = createPageDialogs(() => browser, {
    documentsPath,
    home: os.homedir(),
    pageScriptsDir,
  });
  const dialogs: ShellDialogs = { ...pageDialogs, ...options.dialogs };

  return {
    appName: APP_FOLDER_NAME,
    appVersion: appVersion(),
    userDataPath,
    documentsPath,
    platformName,
    browser,
    appContext,
    closed: lifecycle.closed,
    clipboard: options.clipboard ?? createSystemClipboard(),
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
  };
}
