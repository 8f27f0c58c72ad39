// A stand-in for the parts of the `electron` module the shell uses, for
// `vi.mock('electron', () => electronMock)`. Windows record what was done to them.

import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

class FakeWebContents extends EventEmitter {
  url = '';
  destroyed = false;
  static nextFrameId = 1;
  readonly mainFrame = {
    url: '',
    detached: false,
    parent: null,
    frameTreeNodeId: FakeWebContents.nextFrameId++,
  };
  readonly sent: string[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  send = (channel: string) => this.sent.push(channel);
  reload = vi.fn();
  printToPDF = vi.fn(async (_options: unknown) => Buffer.from('%PDF-1.7 fake'));
}

export class FakeBrowserWindow extends EventEmitter {
  static nextId = 1;
  static all: FakeBrowserWindow[] = [];
  /** Runs on every window as it is created, e.g. to make one of its calls fail. */
  static onCreate: ((window: FakeBrowserWindow) => void) | null = null;
  static fromWebContents = (contents: FakeWebContents) =>
    FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;

  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  shown = false;
  loaded: string[] = [];
  loadURL = vi.fn(async (url: string) => {
    this.loaded.push(url);
    this.webContents.url = url;
  });
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
    FakeBrowserWindow.onCreate?.(this);
  }
  show() {
    this.shown = true;
  }
  contentProtection: boolean[] = [];
  setContentProtection = vi.fn((enabled: boolean) => {
    this.contentProtection.push(enabled);
  });
  isMinimized = vi.fn(() => false);
  restore = vi.fn();
  focus = vi.fn();
  isDestroyed = () => this.destroyed;
  destroy = vi.fn(() => {
    this.destroyed = true;
  });
}

export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  getName: () => 'Varnock',
  getVersion: () => '1.0.0',
  getPath: (name: string) => `/fake/${name}`,
  setPath: vi.fn(),
  setAppUserModelId: vi.fn(),
  setLoginItemSettings: vi.fn(),
  whenReady: vi.fn(() => new Promise<void>(() => undefined)),
  requestSingleInstanceLock: vi.fn(() => true),
  quit: vi.fn(),
  exit: vi.fn(),
});

export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  listeners: new Map<string, (event: unknown) => void>(),
  handle: vi.fn((channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
    ipcMain.handlers.set(channel, handler);
  }),
  on: vi.fn((channel: string, listener: (event: unknown) => void) => {
    ipcMain.listeners.set(channel, listener);
  }),
};

export const dialog = {
  showMessageBox: vi.fn(async (..._args: unknown[]) => ({ response: 0, checkboxChecked: false })),
  showSaveDialog: vi.fn(async (..._args: unknown[]) => ({
    canceled: false,
    filePath: '/chosen.pdf',
  })),
  showOpenDialog: vi.fn(async (..._args: unknown[]) => ({
    canceled: false,
    filePaths: ['/chosen.csv'],
  })),
  showErrorBox: vi.fn(),
};

/** Emits 'suspend' and 'lock-screen' when a test says so. */
export const powerMonitor = new EventEmitter();

export const clipboard = {
  text: '',
  readText: () => clipboard.text,
  writeText: (text: string) => (clipboard.text = text),
};
export const shell = {
  openExternal: vi.fn(async (_url: string) => undefined),
  showItemInFolder: vi.fn(),
};
export const Menu = {
  buildFromTemplate: vi.fn((template: unknown) => ({ template })),
  setApplicationMenu: vi.fn(),
};
export const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
interface FakeSession {
  setPermissionRequestHandler: ReturnType<typeof vi.fn>;
  setPermissionCheckHandler: ReturnType<typeof vi.fn>;
  protocol: { handle: ReturnType<typeof vi.fn> };
}

const fakeSession = (): FakeSession => ({
  setPermissionRequestHandler: vi.fn(),
  setPermissionCheckHandler: vi.fn(),
  protocol: { handle: vi.fn() },
});

const partitions = new Map<string, FakeSession>();

export const session = {
  defaultSession: fakeSession(),
  /** Like Electron: one session per partition name for the whole process. */
  fromPartition: vi.fn((partition: string) => {
    const existing = partitions.get(partition) ?? fakeSession();
    partitions.set(partition, existing);
    return existing;
  }),
};
const contextBridge = { exposeInMainWorld: vi.fn() };

export const electronMock = {
  app,
  BrowserWindow: FakeBrowserWindow,
  ipcMain,
  dialog,
  clipboard,
  powerMonitor,
  shell,
  Menu,
  protocol,
  session,
  contextBridge,
};

export function resetElectronMock(): void {
  FakeBrowserWindow.all = [];
  FakeBrowserWindow.onCreate = null;
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  app.removeAllListeners();
  powerMonitor.removeAllListeners();
  vi.clearAllMocks();
}
