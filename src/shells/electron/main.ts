// Entry of the Electron shell: the app:// scheme and the data folder are set before
// ready; then the session is hardened, the page is served, and the backend starts.

import { app, dialog, protocol, session } from 'electron';
import { linuxUserDataPath } from '../shared/dataFolder';
import { ALREADY_RUNNING, acquireInstanceLock } from '../shared/instanceLock';
import { createBackend } from '../../backend/compose';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, createAppRequestHandler } from './appProtocol';
import { rendererDir } from './paths';
import { createElectronPlatform } from './platform';
import { createLogger } from '../../shared/log';

const log = createLogger('Electron');

export function prepare(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
  // The same folder as the Chromium shell, whatever name this run was started under.
  if (process.platform === 'linux') app.setPath('userData', linuxUserDataPath());
}

/**
 * One instance per data folder. A second start hands over to the first, which comes
 * forward, and leaves; the folder's lock file keeps out a running Chromium shell too.
 * Answers the exit code when this start must not go on.
 */
export function claimDataFolder(): number | null {
  if (!app.requestSingleInstanceLock()) return 0;
  const held = acquireInstanceLock(app.getPath('userData'));
  if (!held.ok) {
    dialog.showErrorBox('Varnock', ALREADY_RUNNING);
    return 1;
  }
  app.once('will-quit', () => held.lock.release());
  return null;
}

export async function whenReady(): Promise<void> {
  const exitCode = claimDataFolder();
  if (exitCode !== null) {
    app.exit(exitCode);
    return;
  }
  const { defaultSession } = session;
  defaultSession.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  defaultSession.setPermissionCheckHandler(() => false);
  protocol.handle(APP_SCHEME, createAppRequestHandler(rendererDir()));
  await createBackend({ platform: createElectronPlatform() });
}

prepare();
app
  .whenReady()
  .then(whenReady)
  .catch((error: unknown) => {
    log.error('The app did not start', error);
    app.exit(1);
  });
