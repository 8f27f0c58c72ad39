// The Electron shell's side of the port. Dialogs are attached to the current main
// window; requests arrive over ipcMain with the sending frame as their sender.

import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  shell,
  type WebContents,
} from 'electron';
import * as path from 'node:path';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import { failureOf, type ChannelReply } from '../../shared/errors';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';
import type {
  CredentialStore,
  MainWindow,
  Platform,
  SaveDialogOptions,
} from '../../backend/kernel/port';
import { toMenuTemplate } from './menu';
import { iconPath, preloadPath } from './paths';
import { renderPdfInHiddenWindow } from './pdf';
import { senderRecordOf } from './sender';
import { createMainBrowserWindow } from './window';

export interface ElectronPlatformOptions {
  credentialStore?: CredentialStore;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const platformName = process.platform;
  const mainWindows = new Set<BrowserWindow>();
  const wrappers = new WeakMap<BrowserWindow, MainWindow>();
  let current: BrowserWindow | null = null;

  const beforeQuit: Array<() => unknown> = [];
  let shutdown: Promise<unknown> | null = null;
  let shutdownDone = false;
  let exitCode = 0;

  // before-quit does not wait for promises: hold the quit until the listeners are done.
  app.on('before-quit', (event) => {
    if (shutdownDone) return;
    event.preventDefault();
    shutdown ??= Promise.allSettled(
      beforeQuit.map((listener) => Promise.resolve().then(listener)),
    ).then(() => {
      shutdownDone = true;
      if (exitCode !== 0) app.exit(exitCode);
      else app.quit();
    });
  });

  const parent = (): BrowserWindow | null => (current && !current.isDestroyed() ? current : null);

  const windowIdOf = (contents: WebContents): number | null => {
    const owner = BrowserWindow.fromWebContents(contents);
    return owner && mainWindows.has(owner) ? owner.id : null;
  };

  function wrap(window: BrowserWindow): MainWindow {
    const existing = wrappers.get(window);
    if (existing) return existing;
    const wrapper: MainWindow = {
      id: window.id,
      isDestroyed: () => window.isDestroyed(),
      sendSessionLocked() {
        if (!window.isDestroyed()) window.webContents.send(SESSION_LOCKED_CHANNEL);
      },
      reload() {
        if (!window.isDestroyed()) window.webContents.reload();
      },
    };
    wrappers.set(window, wrapper);
    return wrapper;
  }

  const savePath = (options: SaveDialogOptions) =>
    path.isAbsolute(options.defaultPath)
      ? options.defaultPath
      : path.join(app.getPath('documents'), options.defaultPath);

  return {
    appName: app.getName(),
    appVersion: app.getVersion(),
    userDataPath: app.getPath('userData'),
    documentsPath: app.getPath('documents'),
    platformName,

    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // This Electron has no open-hidden flag any more (it was macOS-only), so only
    // open-at-login reaches the system.
    setLoginItemSettings: (settings) =>
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin }),
    openExternal: (url) => shell.openExternal(url),
    clipboard: {
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
    },
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),

    async showMessageBox(options) {
      const box = {
        type: options.type ?? 'none',
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: true,
      };
      const window = parent();
      const { response } = window
        ? await dialog.showMessageBox(window, box)
        : await dialog.showMessageBox(box);
      return { response };
    },
    async showSaveDialog(options) {
      const properties: Array<'createDirectory' | 'showOverwriteConfirmation'> = [];
      if (options.createDirectory) properties.push('createDirectory');
      if (options.confirmOverwrite !== false) properties.push('showOverwriteConfirmation');
      const save = {
        title: options.title,
        defaultPath: savePath(options),
        buttonLabel: options.buttonLabel,
        filters: options.filters,
        properties,
      };
      const window = parent();
      const result = window
        ? await dialog.showSaveDialog(window, save)
        : await dialog.showSaveDialog(save);
      return result.canceled || !result.filePath
        ? { canceled: true }
        : { canceled: false, filePath: result.filePath };
    },
    async showOpenDialog(options) {
      const open = {
        title: options.title,
        buttonLabel: options.buttonLabel,
        filters: options.filters,
        properties: ['openFile' as const],
      };
      const window = parent();
      const result = window
        ? await dialog.showOpenDialog(window, open)
        : await dialog.showOpenDialog(open);
      return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths };
    },

    renderPdf: (html, pdfOptions) => renderPdfInHiddenWindow(html, pdfOptions),

    mainWindow: () => (current ? wrap(current) : null),

    handle(channel, handler) {
      // A reply record rather than a rejection: Electron would hand the page only
      // its own wrapped text of the error, losing the code.
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<ChannelReply> => {
        try {
          return { value: await handler(senderRecordOf(event, windowIdOf), args) };
        } catch (error) {
          return { failure: failureOf(error) };
        }
      });
    },
    onSignal(channel, listener) {
      ipcMain.on(channel, (event) => {
        try {
          listener(senderRecordOf(event, windowIdOf));
        } catch {
          // A signal has no answer to carry a failure.
        }
      });
    },

    installMenu: (template) =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    async createMainWindow() {
      const window = createMainBrowserWindow({
        platformName,
        preloadPath: preloadPath(),
        iconPath: iconPath(app.isPackaged, process.resourcesPath),
        openExternal: (url) => shell.openExternal(url),
      });
      mainWindows.add(window);
      current = window;
      window.once('closed', () => mainWindows.delete(window));
      return wrap(window);
    },
    // Hidden PDF windows do not count.
    windowCount: () => mainWindows.size,
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onAllWindowsClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    quit(code = 0) {
      // A failure asked for earlier is not turned into success by a later plain quit.
      if (code !== 0) exitCode = code;
      app.quit();
    },
  };
}
