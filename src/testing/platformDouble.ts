// An in-memory shell for tests: scripted dialogs, a clipboard, a credential store,
// windows, and a log of every lifecycle call, so the backend can be driven end to
// end without Electron or a browser.

import { createMemoryCredentialStore, type MemoryCredentialStore } from '../vault/session';
import type {
  Clipboard,
  LoginItemSettings,
  MainWindow,
  MenuItemSpec,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PdfOptions,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SenderRecord,
  SignalListener,
} from '../backend/kernel/port';
import { SESSION_LOCKED_CHANNEL } from '../shared/vaultApi';

/** The address the double's windows show; a trusted sender's frame has exactly this. */
export const TEST_PAGE_URL = 'app://varnock/index.html';

/** What renderPdf answers when the test gives no renderer of its own. */
export const FIXED_PDF_BYTES = new Uint8Array(
  Buffer.from('%PDF-1.4\n% test double\n%%EOF\n', 'latin1'),
);

/** Ways a request can arrive, from the trusted page to a sender the guard must refuse. */
export type SenderKind =
  | 'trusted'
  | 'embeddedFrame'
  | 'childFrameSameUrl'
  | 'otherUrl'
  | 'destroyedFrame'
  | 'otherWindow'
  | 'noWindow';

export const UNTRUSTED_SENDER_KINDS: readonly SenderKind[] = [
  'embeddedFrame',
  'childFrameSameUrl',
  'otherUrl',
  'destroyedFrame',
  'otherWindow',
  'noWindow',
];

export interface TestWindow extends MainWindow {
  /** How many session-locked notifications this window was sent. */
  readonly sessionLockedCount: number;
  readonly reloadCount: number;
  /** Closes the window; when it was the last one, all-windows-closed fires. */
  destroy(): void;
}

/** A queued dialog answer: a fixed result, or a function of the dialog's options (may throw). */
export type ScriptedAnswer<Options, Result> =
  Result | ((options: Options) => Result | Promise<Result>);

export type DialogRecord =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions };

export interface TestDialogs {
  /** Queues the button index the next message box answers with. */
  answerMessageBox(answer: ScriptedAnswer<MessageBoxOptions, number>): void;
  /** Queues the next save dialog's choice: a path, or null for Cancel. */
  answerSave(answer: ScriptedAnswer<SaveDialogOptions, string | null>): void;
  /** Queues the next open dialog's choice: a path, several, or null for Cancel. */
  answerOpen(answer: ScriptedAnswer<OpenDialogOptions, string | string[] | null>): void;
  /** Every dialog shown, in order, with its options. */
  readonly shown: DialogRecord[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly openDialogs: OpenDialogOptions[];
  /** How many queued answers are still unused. */
  pending(): number;
}

export interface TestClipboard extends Clipboard {
  /** What the clipboard holds now; set it to stand for the user copying something else. */
  text: string;
  /** Every text written, in order. */
  readonly writes: string[];
  /** From now on reads and/or writes fail with this message; null makes them work again. */
  fail(message: string | null, which?: 'read' | 'write' | 'both'): void;
}

export interface LifecycleCall {
  method: string;
  args: unknown[];
}

export interface TestPlatformOptions {
  appName?: string;
  appVersion?: string;
  userDataPath?: string;
  documentsPath?: string;
  platformName?: string;
  credentialStore?: MemoryCredentialStore;
  /** Stands in for the hidden PDF renderer. */
  renderPdf?: (html: string, options: PdfOptions) => Uint8Array | Promise<Uint8Array>;
}

export interface TestPlatform extends Platform {
  readonly credentialStore: MemoryCredentialStore;
  readonly clipboard: TestClipboard;
  readonly dialogs: TestDialogs;
  /** Lifecycle calls in the order they were made. */
  readonly calls: LifecycleCall[];
  /** The method names of `calls`, in order. */
  callNames(): string[];
  readonly windows: TestWindow[];
  mainWindow(): TestWindow | null;
  createMainWindow(): Promise<TestWindow>;
  readonly menus: MenuItemSpec[][];
  readonly loginItemSettings: LoginItemSettings[];
  readonly openedUrls: string[];
  /** From now on openExternal fails with this message; null makes it work again. */
  failOpenExternal(message: string | null): void;
  readonly pdfRenders: Array<{ html: string; options: PdfOptions }>;
  readonly quitCodes: Array<number | undefined>;
  readonly handlers: ReadonlyMap<string, RequestHandler>;
  channels(): string[];
  /** Errors thrown by signal listeners (a real shell would drop them). */
  readonly signalErrors: unknown[];

  /** A sender record of the given kind, relative to the current main window. */
  sender(kind?: SenderKind): SenderRecord;
  /** Dispatches a request like the shell: an unknown channel is refused the way Electron refuses it. */
  invoke(channel: string, sender: SenderRecord, args: unknown[]): Promise<unknown>;
  /** Delivers a one-way signal to every listener of the channel. */
  emitSignal(channel: string, sender: SenderRecord): void;
  /** Listens to what the current main window pushes to its page (the session-locked notification). */
  subscribePage(channel: string, listener: () => void): () => void;
  /** The dock icon was clicked; waits for whatever the listeners return. */
  emitActivate(): Promise<void>;
  /** Closes every open window, then fires all-windows-closed. */
  closeAllWindows(): void;
  /** Fires before-quit and waits for whatever the listeners return. */
  emitBeforeQuit(): Promise<void>;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const calls: LifecycleCall[] = [];
  const log = (method: string, ...args: unknown[]) => calls.push({ method, args });

  // Dialogs
  const messageQueue: Array<ScriptedAnswer<MessageBoxOptions, number>> = [];
  const saveQueue: Array<ScriptedAnswer<SaveDialogOptions, string | null>> = [];
  const openQueue: Array<ScriptedAnswer<OpenDialogOptions, string | string[] | null>> = [];
  const shown: DialogRecord[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const openDialogs: OpenDialogOptions[] = [];

  async function next<O, R>(
    queue: Array<ScriptedAnswer<O, R>>,
    dialogOptions: O,
  ): Promise<R | undefined> {
    if (queue.length === 0) return undefined;
    const answer = queue.shift() as ScriptedAnswer<O, R>;
    return typeof answer === 'function'
      ? (answer as (o: O) => R | Promise<R>)(dialogOptions)
      : answer;
  }

  const dialogs: TestDialogs = {
    answerMessageBox: (answer) => void messageQueue.push(answer),
    answerSave: (answer) => void saveQueue.push(answer),
    answerOpen: (answer) => void openQueue.push(answer),
    shown,
    messageBoxes,
    saveDialogs,
    openDialogs,
    pending: () => messageQueue.length + saveQueue.length + openQueue.length,
  };

  // Clipboard
  let readFailure: string | null = null;
  let writeFailure: string | null = null;
  const clipboard: TestClipboard = {
    text: '',
    writes: [],
    async readText() {
      if (readFailure !== null) throw new Error(readFailure);
      return clipboard.text;
    },
    async writeText(text: string) {
      if (writeFailure !== null) throw new Error(writeFailure);
      clipboard.writes.push(text);
      clipboard.text = text;
    },
    fail(message, which = 'both') {
      if (which !== 'write') readFailure = message;
      if (which !== 'read') writeFailure = message;
    },
  };

  // Windows and what they push to the page
  const windows: TestWindow[] = [];
  const pageListeners = new Map<string, Set<() => void>>();
  const deliverToPage = (channel: string) => {
    for (const listener of [...(pageListeners.get(channel) ?? [])]) listener();
  };

  const activateListeners: Array<() => unknown> = [];
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => unknown> = [];

  function makeWindow(id: number): TestWindow {
    let destroyed = false;
    let sessionLockedCount = 0;
    let reloadCount = 0;
    return {
      id,
      isDestroyed: () => destroyed,
      sendSessionLocked() {
        if (destroyed) throw new Error('Object has been destroyed');
        sessionLockedCount += 1;
        if (platform.mainWindow()?.id === id) deliverToPage(SESSION_LOCKED_CHANNEL);
      },
      reload() {
        if (destroyed) throw new Error('Object has been destroyed');
        reloadCount += 1;
      },
      get sessionLockedCount() {
        return sessionLockedCount;
      },
      get reloadCount() {
        return reloadCount;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (platform.windowCount() === 0)
          for (const listener of [...allClosedListeners]) listener();
      },
    };
  }

  // Transport
  const handlers = new Map<string, RequestHandler>();
  const signalListeners = new Map<string, SignalListener[]>();
  const signalErrors: unknown[] = [];

  let openExternalFailure: string | null = null;
  const openedUrls: string[] = [];
  const pdfRenders: Array<{ html: string; options: PdfOptions }> = [];
  const menus: MenuItemSpec[][] = [];
  const loginItemSettings: LoginItemSettings[] = [];
  const quitCodes: Array<number | undefined> = [];

  const platform: TestPlatform = {
    appName: options.appName ?? 'Varnock',
    appVersion: options.appVersion ?? '1.0.0',
    userDataPath: options.userDataPath ?? '/nonexistent/varnock-test-data',
    documentsPath: options.documentsPath ?? '/nonexistent/varnock-test-documents',
    platformName: options.platformName ?? 'linux',
    credentialStore: options.credentialStore ?? createMemoryCredentialStore(),
    clipboard,
    dialogs,
    calls,
    callNames: () => calls.map((call) => call.method),
    windows,
    menus,
    loginItemSettings,
    openedUrls,
    pdfRenders,
    quitCodes,
    handlers,
    signalErrors,

    setAppUserModelId(id) {
      log('setAppUserModelId', id);
    },
    setLoginItemSettings(settings) {
      log('setLoginItemSettings', settings);
      loginItemSettings.push({ ...settings });
    },
    async openExternal(url) {
      if (openExternalFailure !== null) throw new Error(openExternalFailure);
      openedUrls.push(url);
    },
    failOpenExternal(message) {
      openExternalFailure = message;
    },

    async showMessageBox(boxOptions): Promise<MessageBoxResult> {
      shown.push({ kind: 'messageBox', options: boxOptions });
      messageBoxes.push(boxOptions);
      const response = await next(messageQueue, boxOptions);
      return { response: response ?? boxOptions.cancelId };
    },
    async showSaveDialog(saveOptions): Promise<SaveDialogResult> {
      shown.push({ kind: 'save', options: saveOptions });
      saveDialogs.push(saveOptions);
      const choice = await next(saveQueue, saveOptions);
      return choice ? { canceled: false, filePath: choice } : { canceled: true };
    },
    async showOpenDialog(openOptions): Promise<OpenDialogResult> {
      shown.push({ kind: 'open', options: openOptions });
      openDialogs.push(openOptions);
      const choice = await next(openQueue, openOptions);
      if (choice === undefined || choice === null) return { canceled: true, filePaths: [] };
      const filePaths = Array.isArray(choice) ? choice : [choice];
      return filePaths.length > 0
        ? { canceled: false, filePaths }
        : { canceled: true, filePaths: [] };
    },

    async renderPdf(html, pdfOptions) {
      pdfRenders.push({ html, options: pdfOptions });
      return options.renderPdf
        ? options.renderPdf(html, pdfOptions)
        : new Uint8Array(FIXED_PDF_BYTES);
    },

    mainWindow: () => windows[windows.length - 1] ?? null,

    handle(channel, handler) {
      log('handle', channel);
      // Electron refuses a second handler for the same channel.
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    onSignal(channel, listener) {
      log('onSignal', channel);
      const list = signalListeners.get(channel) ?? [];
      list.push(listener);
      signalListeners.set(channel, list);
    },

    installMenu(template) {
      log('installMenu', template);
      menus.push(template);
    },
    async createMainWindow() {
      log('createMainWindow');
      const window = makeWindow(windows.length + 1);
      windows.push(window);
      return window;
    },
    windowCount: () => windows.filter((window) => !window.isDestroyed()).length,
    onActivate(listener) {
      log('onActivate');
      activateListeners.push(listener);
    },
    onAllWindowsClosed(listener) {
      log('onAllWindowsClosed');
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      log('onBeforeQuit');
      beforeQuitListeners.push(listener);
    },
    quit(exitCode) {
      log('quit', exitCode);
      quitCodes.push(exitCode);
    },

    channels: () => [...handlers.keys()],

    sender(kind = 'trusted') {
      const main = platform.mainWindow();
      const windowId = main?.id ?? null;
      const trusted: SenderRecord = {
        windowId,
        isMainFrame: true,
        frameUrl: TEST_PAGE_URL,
        pageUrl: TEST_PAGE_URL,
      };
      switch (kind) {
        case 'trusted':
          return trusted;
        case 'embeddedFrame':
          return { ...trusted, isMainFrame: false, frameUrl: 'https://example.test/frame.html' };
        case 'childFrameSameUrl':
          return { ...trusted, isMainFrame: false };
        case 'otherUrl':
          // The frame's address no longer matches what the window shows.
          return { ...trusted, frameUrl: 'https://example.test/' };
        case 'destroyedFrame':
          return { ...trusted, frameUrl: null };
        case 'otherWindow':
          return { ...trusted, windowId: (windowId ?? 0) + 1000 };
        case 'noWindow':
          return { ...trusted, windowId: null };
      }
    },

    async invoke(channel, sender, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, args);
    },
    emitSignal(channel, sender) {
      for (const listener of signalListeners.get(channel) ?? []) {
        try {
          listener(sender);
        } catch (error) {
          signalErrors.push(error);
        }
      }
    },
    subscribePage(channel, listener) {
      const set = pageListeners.get(channel) ?? new Set<() => void>();
      set.add(listener);
      pageListeners.set(channel, set);
      return () => void set.delete(listener);
    },

    async emitActivate() {
      for (const listener of [...activateListeners]) await listener();
    },
    closeAllWindows() {
      for (const window of windows) window.destroy();
    },
    async emitBeforeQuit() {
      for (const listener of [...beforeQuitListeners]) await listener();
    },
  };

  return platform;
}
