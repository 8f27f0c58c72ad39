// The backend's entry point, written once against the platform port: the start-up
// sequence, the window-closed and quit events, and re-creating the window on activate.

import { createLogger, isLogLevel, setLogLevel } from '../../shared/log';
import { createSession } from '../../vault/session';
import { createStore } from '../../vault/store';
import { DEFAULT_CONFIG, type BackendConfig, type BackendContext } from './context';
import { createForeground } from './foreground';
import { createKeyMaterial } from './keyMaterial';
import { registerIpcHandlers, type HandlerFamily } from './registry';
import { applyLaunchAtLoginFromSettings } from './launchAtLogin';
import { buildMenuTemplate } from './menu';
import { applyScreenCaptureSetting } from './screenCapture';
import { openVaultAtStart } from './startupFailure';
import type { Platform } from './port';

export interface BackendHandle {
  ctx: BackendContext;
  /** False when start-up stopped early (the vault could not be opened); the process is quitting. */
  started: boolean;
  /** The before-quit work, run once however often it is asked for. */
  shutdown: () => Promise<void>;
}

/** What the layers above the kernel give start-up: the handlers and the menu's actions. */
export interface BackendWiring {
  /** Registered first, behind the sender check only. */
  sessionHandlers: (ctx: BackendContext) => HandlerFamily;
  /** Registered after them, each behind the unlocked check. */
  families: (ctx: BackendContext) => HandlerFamily[];
  /** The menu's Import Passwords item. */
  importFromMenu: (ctx: BackendContext) => Promise<void>;
  /** Removes what a crash in the middle of a write left in the data folder. */
  removeStaleFiles?: (dataDir: string) => Promise<unknown>;
}

/** A backend's own store, session and services, nothing opened yet. */
export function createBackendContext(
  platform: Platform,
  config: Partial<BackendConfig> = {},
): BackendContext {
  const full = { ...DEFAULT_CONFIG, ...config };
  const session = createSession({
    credentialStore: platform.credentialStore,
    service: full.appId,
  });
  const store = createStore({
    keys: {
      currentKey: () => session.getSessionKey(),
      onLock: (listener) => session.addLockListener(listener),
    },
  });
  return {
    platform,
    config: full,
    quitTasks: [],
    store,
    session,
    keyMaterial: createKeyMaterial(store, session),
    foreground: createForeground(),
  };
}

const log = createLogger('startup');
const dbLog = createLogger('db');

/** The before-quit work: quit tasks, then the store. Never throws. */
function createShutdown(ctx: BackendContext): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    // Quit may be asked for more than once; the work runs once.
    running ??= (async () => {
      // Locked first: a request still under way meets a locked session, not a closed store.
      ctx.session.lockSession();
      for (const task of ctx.quitTasks) {
        try {
          await task();
        } catch (error) {
          log.error('Quit task failed', error);
        }
      }
      try {
        ctx.store.close();
      } catch (error) {
        dbLog.error('Close failed', error);
      }
    })();
    return running;
  };
}

/** Runs the start-up sequence; the shell calls it once, when the platform is ready. */
export async function startBackend(
  ctx: BackendContext,
  wiring: BackendWiring,
): Promise<BackendHandle> {
  const level = process.env.VARNOCK_LOG_LEVEL;
  if (isLogLevel(level)) setLogLevel(level);
  const { platform, session } = ctx;
  const shutdown = createShutdown(ctx);
  const handle: BackendHandle = { ctx, started: false, shutdown };

  platform.onAllWindowsClosed(() => {
    // On macOS the process, the session and its timers outlive the last window.
    if (platform.platformName !== 'darwin') platform.quit();
  });
  platform.onBeforeQuit(shutdown);

  platform.setAppUserModelId(ctx.config.appId);
  // Earlier versions kept the vault key in the credential store; none is kept now.
  void session.clearKeyFromKeychain();

  // Left by a crash in the middle of a write.
  await wiring.removeStaleFiles?.(platform.userDataPath);
  // Nothing works without the vault: while it cannot be opened the user is told why;
  // Quit leaves with a non-zero exit, no menu and no window.
  if (!(await openVaultAtStart(ctx))) {
    platform.quit(1);
    return handle;
  }
  platform.onSystemSleep(() => session.lockSession());
  applyScreenCaptureSetting(ctx);

  applyLaunchAtLoginFromSettings(ctx);

  const supportUrl = ctx.config.supportUrl;
  platform.installMenu(
    buildMenuTemplate({
      appName: platform.appName,
      platformName: platform.platformName,
      lockVault: () => session.lockSession(),
      importPasswords: () => void wiring.importFromMenu(ctx),
      openSupportPage: () => {
        try {
          platform.openExternal(supportUrl).catch(() => undefined);
        } catch {
          // Failing to open the browser is not reported.
        }
      },
    }),
  );

  try {
    await platform.createMainWindow();
  } catch (error) {
    log.error('Failed to create the main window', error);
    platform.quit(1);
    return handle;
  }
  // Once per run: a window created again on activate is served by the same handlers.
  registerIpcHandlers(ctx, wiring.sessionHandlers(ctx), wiring.families(ctx));

  platform.onActivate(() => {
    if (platform.windowCount() !== 0) return;
    platform.createMainWindow().catch((error: unknown) => {
      log.error('Failed to create the main window', error);
    });
  });

  handle.started = true;
  return handle;
}
