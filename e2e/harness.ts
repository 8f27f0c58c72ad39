// Starts the whole app for a browser journey: the Chromium shell, headless, in this
// process, with its own data folder, scripted answers instead of dialog windows, and
// in-memory doubles for the clipboard, the system browser and the credential store.

import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '../src/vault/session';
import { APP_URL } from '../src/shells/chromium/appOrigin';
import { launchChromiumPlatform, type ChromiumPlatform } from '../src/shells/chromium/platform';
import type { BackendConfig } from '../src/backend/kernel/context';
import { createBackend, type Backend } from '../src/backend/compose';
import type { Api } from '../src/shared/vaultApi';
import { createTestClipboard, type TestClipboard } from '../src/testing/doubles/clipboard';
import { createScriptedDialogs, type DialogRecord } from '../src/testing/doubles/dialogs';

declare global {
  // What the app's page is given; journeys call it through page.evaluate.
  interface Window {
    api: Api;
  }
}

/** Answers for the dialogs, used in order; a dialog with no answer left fails the request. */
export interface DialogScript {
  /** Button indexes, e.g. 0 for the affirmative button. */
  messageBox?: number[];
  /** A path to save to, or null for Cancel. */
  save?: Array<string | null>;
  /** A path to open, or null for Cancel. */
  open?: Array<string | null>;
}

export type ShownDialog = DialogRecord;

export interface LaunchOptions {
  /** The data folder (passwords.db). Default: a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** Default documents folder of the dialogs. Default: a temporary folder. */
  documentsDir?: string;
  /** Default true. */
  headless?: boolean;
  dialogs?: DialogScript;
  /** Backend configuration; the two web services default to a closed local port. */
  config?: Partial<BackendConfig>;
  /** What the clipboard holds at start. */
  clipboardText?: string;
}

export type ClipboardDouble = TestClipboard;

export interface LaunchedApp {
  /** The app's window. */
  page: Page;
  context: BrowserContext;
  platform: ChromiumPlatform;
  dataDir: string;
  documentsDir: string;
  clipboard: ClipboardDouble;
  /** Addresses handed to the system browser, in order. */
  opened: string[];
  /** The scripted answers still queued (push more at any time) and every dialog shown. */
  dialogs: { script: Required<DialogScript>; shown: ShownDialog[] };
  credentialStore: MemoryCredentialStore;
  /** Quits the app (the vault is closed) and removes the temporary folders. */
  close(): Promise<void>;
}

const UNREACHABLE = 'https://127.0.0.1:9';

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const tempRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'varnock-e2e-'));
  const dataDir = options.dataDir ?? path.join(tempRoot, 'data');
  const documentsDir = options.documentsDir ?? path.join(tempRoot, 'Documents');
  await fs.mkdir(documentsDir, { recursive: true });

  const script: Required<DialogScript> = {
    messageBox: [...(options.dialogs?.messageBox ?? [])],
    save: [...(options.dialogs?.save ?? [])],
    open: [...(options.dialogs?.open ?? [])],
  };
  // A dialog the journey did not plan for fails its request instead of cancelling.
  const dialogs = createScriptedDialogs({ queues: script, whenEmpty: 'fail' });
  const opened: string[] = [];
  const clipboard = createTestClipboard(options.clipboardText ?? '');
  const credentialStore = createMemoryCredentialStore();

  const platform = await launchChromiumPlatform({
    headless: options.headless ?? true,
    executablePath: process.env.VARNOCK_CHROMIUM || '/usr/bin/chromium',
    userDataPath: dataDir,
    documentsPath: documentsDir,
    dialogs,
    clipboard,
    openExternal: async (url) => {
      opened.push(url);
    },
    credentialStore,
    autostartDir: path.join(tempRoot, 'autostart'),
    // The test process outlives the app.
    exit: () => undefined,
  });

  let backend: Backend | null = null;
  const cleanUp = async () => {
    // Nothing of this run's session may outlive it: its timer stops with it.
    await backend?.close();
    await fs.rm(tempRoot, { recursive: true, force: true });
  };

  backend = await createBackend({
    platform,
    config: {
      pwnedPasswordsBaseUrl: UNREACHABLE,
      iconServiceBaseUrl: UNREACHABLE,
      ...options.config,
    },
  });
  const { started } = backend;
  const page = platform.currentPage();
  if (!started || !page) {
    platform.quit(1);
    await platform.closed;
    await cleanUp();
    throw new Error('The app did not start (see the log above)');
  }
  await page.waitForURL(APP_URL);

  const app: LaunchedApp = {
    page,
    context: platform.appContext,
    platform,
    dataDir,
    documentsDir,
    clipboard,
    opened,
    dialogs: { script, shown: dialogs.shown },
    credentialStore,
    async close() {
      platform.quit(0);
      await platform.closed;
      await cleanUp();
    },
  };
  return app;
}
