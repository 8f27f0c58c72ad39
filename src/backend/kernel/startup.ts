// The backend's entry point, written once against the platform port: the start-up
// sequence, the window-closed and quit events, and re-creating the window on activate.

import { createLogger, isLogLevel, setLogLevel } from '../../shared/log';
import { clearKeyFromKeychain, configureSession, lockSession } from '../../vault/session';
import * as db from '../../vault/store';
import { DEFAULT_CONFIG, type BackendConfig, type BackendContext } from './context';
import { createAllHandlerFamilies } from './handlerFamilies';
import { registerIpcHandlers } from './registry';
import { applyLaunchAtLoginFromSettings } from './launchAtLogin';
import { buildMenuTemplate } from './menu';
import { importFromMenu } from '../handlers/transfer';
import { applyScreenCaptureSetting } from './screenCapture';
import { openVaultAtStart } from './startupFailure';
import { removeStaleTempFiles } from '../os/atomicFile';
import type { Platform } from './port';

export interface BackendHandle {
  ctx: BackendContext;
  /** False when start-up stopped early (the vault could not be opened); the process is quitting. */
  started: boolean;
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
      lockSession();
      for (const task of ctx.quitTasks) {
        try {
          await task();
        } catch (error) {
          log.error('Quit task failed', error);
        }
      }
      try {
        db.close();
      } catch (error) {
        dbLog.error('Close failed', error);
      }
    })();
    return running;
  };
}

/** Runs the start-up sequence; the shell calls it once, when the platform is ready. */
export async function startBackend(
  platform: Platform,
  config: Partial<BackendConfig> = {},
): Promise<BackendHandle> {
  const level = process.env.VARNOCK_LOG_LEVEL;
  if (isLogLevel(level)) setLogLevel(level);
  const ctx: BackendContext = { platform, config: { ...DEFAULT_CONFIG, ...config }, quitTasks: [] };
  const handle: BackendHandle = { ctx, started: false };

  platform.onAllWindowsClosed(() => {
    // On macOS the process, the session and its timers outlive the last window.
    if (platform.platformName !== 'darwin') platform.quit();
  });
  platform.onBeforeQuit(createShutdown(ctx));

  platform.setAppUserModelId(ctx.config.appId);
  configureSession({ credentialStore: platform.credentialStore, service: ctx.config.appId });
  // Earlier versions kept the vault key in the credential store; none is kept now.
  void clearKeyFromKeychain();

  // Left by a crash in the middle of a write.
  await removeStaleTempFiles(platform.userDataPath);
  // Nothing works without the vault: while it cannot be opened the user is told why;
  // Quit leaves with a non-zero exit, no menu and no window.
  if (!(await openVaultAtStart(platform))) {
    platform.quit(1);
    return handle;
  }
  platform.onSystemSleep(() => lockSession());
  applyScreenCaptureSetting(platform);

  applyLaunchAtLoginFromSettings(platform);

  const supportUrl = ctx.config.supportUrl;
  platform.installMenu(
    buildMenuTemplate({
      appName: platform.appName,
      platformName: platform.platformName,
      lockVault: () => lockSession(),
      importPasswords: () => void importFromMenu(ctx),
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
  registerIpcHandlers(ctx, createAllHandlerFamilies(ctx));

  platform.onActivate(() => {
    if (platform.windowCount() !== 0) return;
    platform.createMainWindow().catch((error: unknown) => {
      log.error('Failed to create the main window', error);
    });
  });

  handle.started = true;
  return handle;
}
