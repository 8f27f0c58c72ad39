// The main window: its options, and the rules installed on its page before it loads.

import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import { APP_URL } from './appProtocol';
import { createWindowOpenHandler, refuseForeignNavigation } from './navigation';
import { createLogger } from '../../shared/log';

const log = createLogger('Electron');

const BACKGROUND_COLOR = '#0d0d12';

interface MainWindowSetup {
  platformName: string;
  preloadPath: string;
  iconPath: string;
  openExternal: (url: string) => Promise<void>;
  /** Whether screen capture may show the window (default: it may not). */
  allowScreenCapture?: boolean;
}

export function mainWindowOptions(
  setup: Pick<MainWindowSetup, 'platformName' | 'preloadPath' | 'iconPath'>,
): BrowserWindowConstructorOptions {
  // The page draws its own title bar; the window keeps its controls, inset on macOS
  // and as an overlay elsewhere.
  const titleBar: BrowserWindowConstructorOptions =
    setup.platformName === 'darwin'
      ? { titleBarStyle: 'hiddenInset' }
      : {
          titleBarStyle: 'hidden',
          titleBarOverlay: { color: '#00000000', symbolColor: '#9a9ab0', height: 40 },
        };
  return {
    width: 900,
    height: 640,
    minWidth: 700,
    minHeight: 500,
    show: false,
    backgroundColor: BACKGROUND_COLOR,
    icon: setup.iconPath,
    title: 'Varnock',
    ...titleBar,
    webPreferences: {
      preload: setup.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      // A middle click opens nothing: no new window through the back door.
      disableBlinkFeatures: 'Auxclick',
    },
  };
}

/** Creates the window hidden, installs its page rules, and starts loading the app. */
export function createMainBrowserWindow(setup: MainWindowSetup): BrowserWindow {
  const window = new BrowserWindow(mainWindowOptions(setup));
  // Screen capture and recording see a blank window unless the user allowed it
  // (Windows and macOS; Linux compositors ignore the flag).
  window.setContentProtection(setup.allowScreenCapture !== true);
  window.once('ready-to-show', () => window.show());
  const contents = window.webContents;
  contents.setWindowOpenHandler(createWindowOpenHandler(setup.openExternal));
  contents.on('will-navigate', refuseForeignNavigation);
  contents.on('will-redirect', refuseForeignNavigation);
  contents.on('will-attach-webview', (event) => event.preventDefault());
  window.loadURL(APP_URL).catch((error: unknown) => {
    log.error('Failed to load the page', error);
  });
  return window;
}
