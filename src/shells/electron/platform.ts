// The Electron shell's side of the port. Dialogs are attached to the current main
// window; requests arrive over ipcMain with the sending frame as their sender.

import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  powerMonitor,
  shell,
  type MessageBoxOptions as ElectronMessageBox,
  type WebContents,
} from 'electron';
import * as path from 'node:path';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import { failureOf, type ChannelReply } from '../../shared/errors';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';
import type {
  CredentialStore,
  MainWindow,
  MessageBoxOptions,
  Platform,
  SaveDialogOptions,
} from '../../backend/kernel/port';
import { toMenuTemplate } from './menu';
import { iconPath, preloadPath } from './paths';
import { renderPdfInHiddenWindow } from './pdf';
import { senderRecordOf } from './sender';
import { writeSecretAsText } from '../../backend/os/secretClipboard';
import { createLogger } from '../../shared/log';
import { createMainBrowserWindow } from './window';

export interface ElectronPlatformOptions {
  credentialStore?: CredentialStore;
}

const log = createLogger('Electron');

/** The port's message box in Electron's terms; `type` when the box names none. */
function messageBoxOf(
  options: MessageBoxOptions,
  type: NonNullable<MessageBoxOptions['type']>,
): ElectronMessageBox {
  return {
    type: options.type ?? type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    noLink: true,
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const platformName = process.platform;
  let allowScreenCapture = false;
  let reportedLeftOutMarks = false;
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

  // A second start hands over to this one and quits: the window comes forward.
  app.on('second-instance', () => {
    const window = parent();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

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
      // Electron writes several formats at once only for text, HTML, RTF, images and
      // bookmarks; a custom format goes alone and clears the rest. So the marks are
      // left out, and the text goes as it is.
      async writeSecret(text) {
        const { leftOut } = await writeSecretAsText(platformName, text, (plain) =>
          clipboard.writeText(plain),
        );
        if (leftOut.length > 0 && !reportedLeftOutMarks) {
          reportedLeftOutMarks = true;
          log.debug(`Copied secrets carry no ${leftOut.join(', ')} mark here`);
        }
      },
    },
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),

    async showMessageBox(options) {
      const box = messageBoxOf(options, 'none');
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
        filters: options.chooseFolder ? [] : options.filters,
        properties: options.chooseFolder
          ? ['openDirectory' as const, 'createDirectory' as const]
          : ['openFile' as const],
      };
      const window = parent();
      const result = window
        ? await dialog.showOpenDialog(window, open)
        : await dialog.showOpenDialog(open);
      return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths };
    },

    async showStartupFailure(options) {
      // Before any window: a box of its own.
      const { response } = await dialog.showMessageBox(messageBoxOf(options, 'error'));
      return { response };
    },
    async showItemInFolder(filePath) {
      shell.showItemInFolder(filePath);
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
        allowScreenCapture,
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
    onSystemSleep(listener) {
      powerMonitor.on('suspend', () => listener());
      powerMonitor.on('lock-screen', () => listener());
    },
    setScreenCaptureAllowed(allowed) {
      allowScreenCapture = allowed;
      for (const window of mainWindows) {
        if (!window.isDestroyed()) window.setContentProtection(!allowed);
      }
    },
    quit(code = 0) {
      // A failure asked for earlier is not turned into success by a later plain quit.
      if (code !== 0) exitCode = code;
      app.quit();
    },
  };
}
