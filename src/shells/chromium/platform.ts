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
import type {
  Clipboard,
  CredentialStore,
  LoginItemSettings,
  Platform,
} from '../../backend/kernel/port';
import { APP_FOLDER_NAME, configHome } from '../shared/dataFolder';
import { defaultDocumentsPath, defaultUserDataPath } from './userFolders';
import { appIconPath, appVersion, builtPageDir, shellCommand } from './appInfo';
import { applyAutostart } from './autostart';
import { launchBrowser, type LaunchedBrowser } from './browser';
import {
  createPageDialogs,
  createWindowDialog,
  messageBoxSpec,
  type ShellDialogs,
  type WindowDialog,
} from './dialogs';
import { findChromium, missingChromiumMessage } from './executable';
import { createLifecycle, type Lifecycle } from './lifecycle';
import { createPageChannels, exposePageBinding, type PageChannels } from './pageBinding';
import { builtPageScriptsDir, readPageScript } from './pageScripts';
import { renderPdfInBrowser } from './pdf';
import { routeAppRequests } from './routes';
import { APP_ORIGIN } from './appOrigin';
import { createSystemClipboard, createSystemOpener, showInFileManager } from './systemServices';
import { createWindowRegistry, type WindowRegistry } from './windows';
import { keepMinimumSize } from './windowSize';
import { ALREADY_RUNNING, acquireInstanceLock, type InstanceLock } from '../shared/instanceLock';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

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
function appIconScript(png: Uint8Array): string {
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

interface ChromiumShellOptions {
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

/** The shell's options with every default filled in. */
interface ShellSettings {
  platformName: string;
  executablePath: string;
  userDataPath: string;
  documentsPath: string;
  rendererDir: string;
  pageScriptsDir: string;
  autostartDir: string;
  openExternal: (url: string) => Promise<void>;
  exit: (code: number) => void;
  showItemInFolder: (filePath: string) => Promise<void>;
}

function settingsOf(options: ChromiumShellOptions): ShellSettings {
  const platformName = options.platformName ?? process.platform;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  return {
    platformName,
    executablePath,
    userDataPath: options.userDataPath ?? defaultUserDataPath(platformName),
    documentsPath: options.documentsPath ?? defaultDocumentsPath(),
    rendererDir: options.rendererDir ?? builtPageDir(),
    pageScriptsDir: options.pageScriptsDir ?? builtPageScriptsDir(),
    autostartDir: options.autostartDir ?? path.join(configHome(), 'autostart'),
    openExternal: options.openExternal ?? createSystemOpener(platformName),
    exit: options.exit ?? ((code: number) => process.exit(code)),
    showItemInFolder:
      options.showItemInFolder ?? ((file: string) => showInFileManager(file, platformName)),
  };
}

/** One instance per data folder, settled before a browser is started. */
async function launchHoldingLock(
  settings: ShellSettings,
  headless: boolean,
): Promise<{ lock: InstanceLock; launched: LaunchedBrowser }> {
  const held = acquireInstanceLock(settings.userDataPath);
  if (!held.ok) throw new AlreadyRunningError();
  try {
    return { lock: held.lock, launched: await launchBrowser(settings.executablePath, headless) };
  } catch (error) {
    held.lock.release();
    throw error;
  }
}

/** Routes, the page binding and the page's scripts, before any page is loaded. */
async function prepareAppContext(
  appContext: BrowserContext,
  settings: ShellSettings,
  pageApi: string,
  windows: WindowRegistry,
  channels: PageChannels,
): Promise<void> {
  const { rendererDir, openExternal } = settings;
  await routeAppRequests(appContext, { rendererDir, openExternal, isAppPage: windows.isAppPage });
  await exposePageBinding(appContext, channels, windows.windowIdOf);
  await appContext.addInitScript({ content: pageApi });
  // The application window shows the page's icon as its own.
  const icon = await fs.readFile(appIconPath()).catch(() => null);
  if (icon) await appContext.addInitScript({ content: appIconScript(icon) });
}

type ShowMessageBox = ShellDialogs['showMessageBox'];

/**
 * The start-up failure is drawn in the application window itself, before the app's
 * page is loaded into it.
 */
function startupFailureBox(windows: WindowRegistry, pageScriptsDir: string): ShowMessageBox {
  let windowDialog: Promise<WindowDialog> | null = null;
  return async (box) => {
    const page = windows.firstPage() ?? windows.currentPage();
    if (!page || page.isClosed()) return { response: box.cancelId };
    windowDialog ??= createWindowDialog(page, () => readPageScript(pageScriptsDir, 'dialogPage'));
    return (await windowDialog).show(messageBoxSpec(box));
  };
}

/** The login item is a desktop entry, on the systems that read one. */
function setLoginItem(settings: ShellSettings, login: LoginItemSettings): void {
  const { platformName } = settings;
  if (platformName !== 'linux' && platformName !== 'freebsd' && platformName !== 'openbsd') return;
  try {
    applyAutostart(settings.autostartDir, login, shellCommand());
  } catch (error) {
    log.error('Failed to update the login item', error);
  }
}

interface ShellParts {
  settings: ShellSettings;
  launched: LaunchedBrowser;
  lifecycle: Lifecycle;
  windows: WindowRegistry;
  channels: PageChannels;
  dialogs: ShellDialogs;
  showStartupFailure: ShowMessageBox;
  clipboard: Clipboard;
  credentialStore: CredentialStore;
}

function platformOf(parts: ShellParts): ChromiumPlatform {
  const { settings, lifecycle, windows, channels, dialogs } = parts;
  const { browser, appContext } = parts.launched;
  return {
    appName: APP_FOLDER_NAME,
    appVersion: appVersion(),
    userDataPath: settings.userDataPath,
    documentsPath: settings.documentsPath,
    platformName: settings.platformName,
    browser,
    appContext,
    closed: lifecycle.closed,
    clipboard: parts.clipboard,
    credentialStore: parts.credentialStore,

    setAppUserModelId: () => undefined,
    setLoginItemSettings: (login) => setLoginItem(settings, login),
    openExternal: (url) => settings.openExternal(url),

    showMessageBox: (box) => dialogs.showMessageBox(box),
    showSaveDialog: (save) => dialogs.showSaveDialog(save),
    showOpenDialog: (open) => dialogs.showOpenDialog(open),
    showStartupFailure: parts.showStartupFailure,
    showItemInFolder: (filePath) => settings.showItemInFolder(filePath),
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

export async function launchChromiumPlatform(
  options: ChromiumShellOptions,
): Promise<ChromiumPlatform> {
  const settings = settingsOf(options);
  // Read first: without it the page would have no API, so the shell does not start.
  const pageApi = await readPageScript(settings.pageScriptsDir, 'pageApi');
  const { lock, launched } = await launchHoldingLock(settings, options.headless);
  const { browser, appContext, appPage } = launched;
  const lifecycle = createLifecycle(
    () => appContext.close(),
    settings.exit,
    () => lock.release(),
  );
  const windows = createWindowRegistry(appContext, lifecycle, appPage, (page) => {
    keepMinimumSize(appContext, page).catch(() => undefined);
  });
  const channels = createPageChannels(settings.openExternal);
  await prepareAppContext(appContext, settings, pageApi, windows, channels);
  appContext.on('close', () => lifecycle.browserGone(windows.forgetAll));

  const pageDialogs = createPageDialogs(() => browser, {
    documentsPath: settings.documentsPath,
    home: os.homedir(),
    pageScriptsDir: settings.pageScriptsDir,
  });
  return platformOf({
    settings,
    launched,
    lifecycle,
    windows,
    channels,
    dialogs: { ...pageDialogs, ...options.dialogs },
    showStartupFailure: startupFailureBox(windows, settings.pageScriptsDir),
    clipboard: options.clipboard ?? createSystemClipboard(settings.platformName),
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),
  });
}
