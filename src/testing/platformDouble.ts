// An in-memory shell for tests: scripted dialogs, a clipboard, a credential store,
// windows, and a log of every lifecycle call, so the backend can be driven end to
// end without Electron or a browser. The pieces live in ./doubles; this puts them
// together behind the platform port.

import { createMemoryCredentialStore, type MemoryCredentialStore } from '../vault/session';
import type {
  LoginItemSettings,
  MenuItemSpec,
  MessageBoxOptions,
  OpenDialogOptions,
  PdfOptions,
  Platform,
  SaveDialogOptions,
  SenderRecord,
} from '../backend/kernel/port';
import { createTestChannels, type TestChannels } from './doubles/channels';
import { createTestClipboard, type TestClipboard } from './doubles/clipboard';
import { createScriptedDialogs, type DialogRecord, type ScriptedAnswer } from './doubles/dialogs';
import { senderRecord, type SenderKind } from './doubles/senders';
import { createTestWindows, type TestWindow } from './doubles/windows';

export type { TestClipboard } from './doubles/clipboard';

export { UNTRUSTED_SENDER_KINDS, type SenderKind } from './doubles/senders';
export type { TestWindow } from './doubles/windows';

/** What renderPdf answers when the test gives no renderer of its own. */
export const FIXED_PDF_BYTES = new Uint8Array(
  Buffer.from('%PDF-1.4\n% test double\n%%EOF\n', 'latin1'),
);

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

export interface TestPlatform extends Platform, Omit<TestChannels, 'handle' | 'onSignal'> {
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
  /** The start-up failure windows shown, in order (answered from the message box queue). */
  readonly startupFailures: MessageBoxOptions[];
  /** Files whose folder was shown in the file manager. */
  readonly shownInFolder: string[];
  /** Every screen-capture choice applied to the windows, in order. */
  readonly screenCapture: boolean[];
  /** The machine goes to sleep or the screen locks. */
  emitSystemSleep(): void;

  /** A sender record of the given kind, relative to the current main window. */
  sender(kind?: SenderKind): SenderRecord;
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

  const scripted = createScriptedDialogs({ whenEmpty: 'cancel' });
  const { queues } = scripted;
  const messageBoxes: MessageBoxOptions[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const dialogs: TestDialogs = {
    answerMessageBox: (answer) => void queues.messageBox.push(answer),
    answerSave: (answer) => void queues.save.push(answer),
    answerOpen: (answer) => void queues.open.push(answer),
    shown: scripted.shown,
    messageBoxes,
    saveDialogs,
    openDialogs,
    pending: () => queues.messageBox.length + queues.save.length + queues.open.length,
  };

  const activateListeners: Array<() => unknown> = [];
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => unknown> = [];
  const windows = createTestWindows(() => {
    for (const listener of [...allClosedListeners]) listener();
  });
  const channels = createTestChannels();

  let openExternalFailure: string | null = null;
  const openedUrls: string[] = [];
  const pdfRenders: Array<{ html: string; options: PdfOptions }> = [];
  const menus: MenuItemSpec[][] = [];
  const loginItemSettings: LoginItemSettings[] = [];
  const quitCodes: Array<number | undefined> = [];
  const startupFailures: MessageBoxOptions[] = [];
  const shownInFolder: string[] = [];
  const screenCapture: boolean[] = [];
  const sleepListeners: Array<() => void> = [];

  return {
    appName: options.appName ?? 'Varnock',
    appVersion: options.appVersion ?? '1.0.0',
    userDataPath: options.userDataPath ?? '/nonexistent/varnock-test-data',
    documentsPath: options.documentsPath ?? '/nonexistent/varnock-test-documents',
    platformName: options.platformName ?? 'linux',
    credentialStore: options.credentialStore ?? createMemoryCredentialStore(),
    clipboard: createTestClipboard(),
    dialogs,
    calls,
    callNames: () => calls.map((call) => call.method),
    windows: windows.windows,
    menus,
    loginItemSettings,
    openedUrls,
    pdfRenders,
    quitCodes,
    startupFailures,
    shownInFolder,
    screenCapture,
    handlers: channels.handlers,
    signalErrors: channels.signalErrors,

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

    showMessageBox(boxOptions) {
      messageBoxes.push(boxOptions);
      return scripted.showMessageBox(boxOptions);
    },
    showSaveDialog(saveOptions) {
      saveDialogs.push(saveOptions);
      return scripted.showSaveDialog(saveOptions);
    },
    showOpenDialog(openOptions) {
      openDialogs.push(openOptions);
      return scripted.showOpenDialog(openOptions);
    },
    showStartupFailure(boxOptions) {
      startupFailures.push(boxOptions);
      return scripted.showMessageBox(boxOptions);
    },
    async showItemInFolder(filePath) {
      shownInFolder.push(filePath);
    },

    async renderPdf(html, pdfOptions) {
      pdfRenders.push({ html, options: pdfOptions });
      return options.renderPdf
        ? options.renderPdf(html, pdfOptions)
        : new Uint8Array(FIXED_PDF_BYTES);
    },

    mainWindow: windows.mainWindow,

    handle(channel, handler) {
      log('handle', channel);
      channels.handle(channel, handler);
    },
    onSignal(channel, listener) {
      log('onSignal', channel);
      channels.onSignal(channel, listener);
    },

    installMenu(template) {
      log('installMenu', template);
      menus.push(template);
    },
    async createMainWindow() {
      log('createMainWindow');
      return windows.open();
    },
    windowCount: windows.count,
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
    onSystemSleep(listener) {
      sleepListeners.push(listener);
    },
    setScreenCaptureAllowed(allowed) {
      screenCapture.push(allowed);
    },
    emitSystemSleep() {
      for (const listener of [...sleepListeners]) listener();
    },

    channels: channels.channels,
    sender: (kind = 'trusted') => senderRecord(kind, windows.mainWindow()?.id ?? null),
    invoke: channels.invoke,
    emitSignal: channels.emitSignal,
    subscribePage: windows.subscribePage,

    async emitActivate() {
      for (const listener of [...activateListeners]) await listener();
    },
    closeAllWindows: windows.closeAll,
    async emitBeforeQuit() {
      for (const listener of [...beforeQuitListeners]) await listener();
    },
  };
}
