// The app's main windows: the ones that count for sender records and the window
// count (hidden PDF windows do not), the current one dialogs attach to, and the
// screen capture rule every one of them follows.

import { BrowserWindow, type WebContents } from 'electron';
import type { MainWindow } from '../../backend/kernel/port';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';

interface MainWindows {
  /** The current main window while it lives, else null. */
  parent(): BrowserWindow | null;
  /** The id of the main window that owns the contents, or null. */
  windowIdOf(contents: WebContents): number | null;
  mainWindow(): MainWindow | null;
  createMainWindow(): MainWindow;
  windowCount(): number;
  setScreenCaptureAllowed(allowed: boolean): void;
}

/** Opens a main window, hidden from screen capture unless `allowScreenCapture`. */
type OpenWindow = (allowScreenCapture: boolean) => BrowserWindow;

interface WindowState {
  readonly open: Set<BrowserWindow>;
  readonly wrappers: WeakMap<BrowserWindow, MainWindow>;
  current: BrowserWindow | null;
  allowScreenCapture: boolean;
}

/** One port window per Electron window, so the backend may compare them. */
function wrap(state: WindowState, window: BrowserWindow): MainWindow {
  const existing = state.wrappers.get(window);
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
  state.wrappers.set(window, wrapper);
  return wrapper;
}

function parentOf(state: WindowState): BrowserWindow | null {
  const { current } = state;
  return current && !current.isDestroyed() ? current : null;
}

function windowIdOf(state: WindowState, contents: WebContents): number | null {
  const owner = BrowserWindow.fromWebContents(contents);
  return owner && state.open.has(owner) ? owner.id : null;
}

function createMainWindow(state: WindowState, openWindow: OpenWindow): MainWindow {
  const window = openWindow(state.allowScreenCapture);
  state.open.add(window);
  state.current = window;
  window.once('closed', () => state.open.delete(window));
  return wrap(state, window);
}

function setScreenCaptureAllowed(state: WindowState, allowed: boolean): void {
  state.allowScreenCapture = allowed;
  for (const window of state.open) {
    if (!window.isDestroyed()) window.setContentProtection(!allowed);
  }
}

export function createMainWindows(openWindow: OpenWindow): MainWindows {
  const state: WindowState = {
    open: new Set(),
    wrappers: new WeakMap(),
    current: null,
    allowScreenCapture: false,
  };
  return {
    parent: () => parentOf(state),
    windowIdOf: (contents) => windowIdOf(state, contents),
    mainWindow: () => (state.current ? wrap(state, state.current) : null),
    createMainWindow: () => createMainWindow(state, openWindow),
    windowCount: () => state.open.size,
    setScreenCaptureAllowed: (allowed) => setScreenCaptureAllowed(state, allowed),
  };
}

/** A second start hands over to this one and quits: the window comes forward. */
export function bringForward(window: BrowserWindow | null): void {
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
