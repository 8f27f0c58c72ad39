// The port: everything the backend asks of the desktop shell that hosts it.
// The Electron shell and the Chromium shell each implement it; tests use the
// doubles in ./testing. No backend module reaches a shell any other way.

import type { CredentialStore } from '../../shared/credentialStore';

export type { CredentialStore };

/** Who sent a request, as the shell saw it. The guard decides from this alone. */
export interface SenderRecord {
  /** Id of the window that owns the sending page; null when none does. */
  windowId: number | null;
  /** True when the sender is the window's own top-level frame, showing the app's own page. */
  isMainFrame: boolean;
  /** Address of the sending frame; null when that frame no longer exists. */
  frameUrl: string | null;
  /** Address the window's page currently shows. */
  pageUrl: string | null;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** In order; the affirmative one first. */
  buttons: string[];
  defaultId: number;
  /** The answer given when the box is closed or Escape is pressed. */
  cancelId: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** A file name, or a full path. */
  defaultPath: string;
  buttonLabel?: string;
  filters: FileFilter[];
  /** Offer creating a folder from the dialog. */
  createDirectory?: boolean;
  /** Ask before an existing file is overwritten. */
  confirmOverwrite?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  filters: FileFilter[];
  /** Choose a folder rather than a file; the filters are then not used. */
  chooseFolder?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

export interface PdfOptions {
  pageSize: 'A4';
  landscape: boolean;
  printBackground: boolean;
  /** Inches, all four sides. */
  marginInches: number;
  displayHeaderFooter: boolean;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * Writes a secret: the text together with the marks that keep it out of clipboard
   * history, cloud clipboards and clipboard managers, as far as the shell can write them.
   */
  writeSecret(text: string): Promise<void>;
}

/** The current main window, as far as the backend needs it. */
export interface MainWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes the session-locked notification to the page. */
  sendSessionLocked(): void;
  reload(): void;
}

/** A request handler as the shell calls it: arguments are copies from the page. */
export type RequestHandler = (sender: SenderRecord, args: unknown[]) => Promise<unknown>;
export type SignalListener = (sender: SenderRecord) => void;

export interface MenuItemSpec {
  label?: string;
  /** A platform standard role ('about', 'quit', 'editMenu', 'close', ...). */
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  submenu?: MenuItemSpec[];
  /** A key chord in Electron's accelerator syntax ('CmdOrCtrl+L'), shown beside the label. */
  accelerator?: string;
  click?: () => void;
}

export interface Platform {
  readonly appName: string;
  readonly appVersion: string;
  /** The per-user data folder where passwords.db lives. */
  readonly userDataPath: string;
  /** The user's documents folder, for default save locations. */
  readonly documentsPath: string;
  /** 'darwin', 'win32', 'linux', ... */
  readonly platformName: string;

  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  readonly clipboard: Clipboard;
  readonly credentialStore: CredentialStore;

  /** Native dialogs, attached to the current main window. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The window shown when the vault cannot be opened at start, before the main window exists. */
  showStartupFailure(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Opens the file manager on the folder holding `filePath`. */
  showItemInFolder(filePath: string): Promise<void>;

  /**
   * Renders an HTML document in a hidden, sandboxed renderer with scripts off and
   * prints it to PDF. The renderer is destroyed whatever happens.
   */
  renderPdf(html: string, options: PdfOptions): Promise<Uint8Array>;

  /** The window created last, or null before there is one. */
  mainWindow(): MainWindow | null;

  /** Request transport. */
  handle(channel: string, handler: RequestHandler): void;
  onSignal(channel: string, listener: SignalListener): void;

  /** Application lifecycle. */
  installMenu(template: MenuItemSpec[]): void;
  createMainWindow(): Promise<MainWindow>;
  windowCount(): number;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /**
   * The listener may answer a promise (closing the store, flushing the clipboard,
   * deleting the credential-store entry): the shell lets it settle before the process exits.
   */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  quit(exitCode?: number): void;

  /** The machine is about to sleep or the screen is being locked; shells that cannot tell never call it. */
  onSystemSleep(listener: () => void): void;
  /** Whether screen capture and recording may show the windows' content (default: not). */
  setScreenCaptureAllowed(allowed: boolean): void;
}
