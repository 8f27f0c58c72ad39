// The Electron shell's side of the port. Dialogs are attached to the current main
// window; requests arrive over ipcMain with the sending frame as their sender.
// This puts the pieces together: mainWindows.ts, dialogs.ts, ipc.ts, quitHold.ts
// and clipboard.ts.

import { app, Menu, powerMonitor, shell } from 'electron';
import { createKeyringCredentialStore } from '../shared/keyringCredentialStore';
import type { CredentialStore, Platform } from '../../backend/kernel/port';
import { createElectronClipboard } from './clipboard';
import { showMessageBox, showOpenDialog, showSaveDialog, showStartupFailure } from './dialogs';
import { handleRequests, listenForSignals } from './ipc';
import { bringForward, createMainWindows } from './mainWindows';
import { toMenuTemplate } from './menu';
import { iconPath, preloadPath } from './paths';
import { renderPdfInHiddenWindow } from './pdf';
import { holdQuitForListeners } from './quitHold';
import { createMainBrowserWindow } from './window';

interface ElectronPlatformOptions {
  credentialStore?: CredentialStore;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const platformName = process.platform;
  const quitHold = holdQuitForListeners();
  const windows = createMainWindows((allowScreenCapture) =>
    createMainBrowserWindow({
      platformName,
      preloadPath: preloadPath(),
      iconPath: iconPath(app.isPackaged, process.resourcesPath),
      openExternal: (url) => shell.openExternal(url),
      allowScreenCapture,
    }),
  );
  app.on('second-instance', () => bringForward(windows.parent()));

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
    clipboard: createElectronClipboard(platformName),
    credentialStore: options.credentialStore ?? createKeyringCredentialStore(),

    showMessageBox: (box) => showMessageBox(windows.parent, box),
    showSaveDialog: (save) => showSaveDialog(windows.parent, save),
    showOpenDialog: (open) => showOpenDialog(windows.parent, open),
    showStartupFailure: (box) => showStartupFailure(box),
    async showItemInFolder(filePath) {
      shell.showItemInFolder(filePath);
    },

    renderPdf: (html, pdfOptions) => renderPdfInHiddenWindow(html, pdfOptions),

    mainWindow: windows.mainWindow,
    handle: (channel, handler) => handleRequests(windows.windowIdOf, channel, handler),
    onSignal: (channel, listener) => listenForSignals(windows.windowIdOf, channel, listener),

    installMenu: (template) =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    createMainWindow: async () => windows.createMainWindow(),
    windowCount: windows.windowCount,
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onAllWindowsClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit: quitHold.onBeforeQuit,
    onSystemSleep(listener) {
      powerMonitor.on('suspend', () => listener());
      powerMonitor.on('lock-screen', () => listener());
    },
    setScreenCaptureAllowed: windows.setScreenCaptureAllowed,
    quit: quitHold.quit,
  };
}
