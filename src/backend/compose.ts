// The composition root: makes one backend (its store, session and services), wires
// every handler family to the registry, runs start-up, and answers the running
// backend with the close() that stops all of it. The kernel knows no handler; the
// families and the menu's import action are handed to it from here.

import { createAuthenticatorHandlers } from './handlers/authenticator';
import { createBackupHandlers } from './handlers/backup';
import { createChromeImportHandlers } from './handlers/chromeImport';
import { createEntryHandlers } from './handlers/entries';
import { createFolderHandlers } from './handlers/folders';
import { createPdfExportHandlers } from './handlers/pdfExport';
import { createBreachCheckHandlers } from './handlers/breachCheck';
import { createHealthHandlers } from './handlers/health';
import { createSessionHandlers } from './handlers/session';
import { createSettingsHandlers } from './handlers/settings';
import { createTrashHandlers } from './handlers/trash';
import { createSyncHandlers } from './handlers/sync';
import { createTransferHandlers, importFromMenu } from './handlers/transfer';
import { createScreenCaptureHandlers } from './handlers/screenCapture';
import type { BackendConfig, BackendContext } from './kernel/context';
import type { Platform } from './kernel/port';
import type { HandlerFamily } from './kernel/registry';
import {
  createBackendContext,
  startBackend,
  type BackendHandle,
  type BackendWiring,
} from './kernel/startup';
import { removeStaleTempFiles } from './os/atomicFile';

/**
 * Every handler family that needs an unlocked vault, in registration order:
 * folders, then entries, then settings. The session handlers are not among them:
 * registration adds those first, behind the sender check only.
 */
function createAllHandlerFamilies(ctx: BackendContext): HandlerFamily[] {
  return [
    createFolderHandlers(ctx),
    createPdfExportHandlers(ctx),
    createEntryHandlers(ctx),
    createTrashHandlers(ctx),
    createAuthenticatorHandlers(ctx),
    createBreachCheckHandlers(ctx),
    createHealthHandlers(ctx),
    createSettingsHandlers(ctx),
    createSyncHandlers(ctx),
    createScreenCaptureHandlers(ctx),
    createBackupHandlers(ctx),
    createChromeImportHandlers(ctx),
    createTransferHandlers(ctx),
  ];
}

/** The product's wiring; a test may register fewer families. */
export function backendWiring(
  families: (ctx: BackendContext) => HandlerFamily[] = createAllHandlerFamilies,
): BackendWiring {
  return {
    sessionHandlers: createSessionHandlers,
    families,
    importFromMenu,
    removeStaleFiles: removeStaleTempFiles,
  };
}

interface BackendOptions {
  platform: Platform;
  config?: Partial<BackendConfig>;
  /** The families behind the unlocked check; all of them when omitted. */
  families?: (ctx: BackendContext) => HandlerFamily[];
}

export interface Backend extends BackendHandle {
  /**
   * Stops this backend: locks, runs the quit tasks (workers, watchers, sockets),
   * closes the store and clears the session's timer. Runs once.
   */
  close(): Promise<void>;
}

/** Makes and starts one backend; several may run in one process, each on its own folder. */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const ctx = createBackendContext(options.platform, options.config);
  const handle = await startBackend(ctx, backendWiring(options.families));
  return { ...handle, close: () => closeBackend(handle) };
}

/** The before-quit work, then the session's own timer. */
async function closeBackend(handle: BackendHandle): Promise<void> {
  await handle.shutdown();
  handle.ctx.session.close();
}
