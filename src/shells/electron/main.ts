// Entry of the Electron shell: the app:// scheme and the data folder are set before
// ready; then the session is hardened, the page is served, and the backend starts.

import { app, protocol, session } from 'electron';
import { linuxUserDataPath } from '../shared/dataFolder';
import { startBackend } from '../../backend/kernel/startup';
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

export async function whenReady(): Promise<void> {
  const { defaultSession } = session;
  defaultSession.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  defaultSession.setPermissionCheckHandler(() => false);
  protocol.handle(APP_SCHEME, createAppRequestHandler(rendererDir()));
  await startBackend(createElectronPlatform());
}

prepare();
app
  .whenReady()
  .then(whenReady)
  .catch((error: unknown) => {
    log.error('The app did not start', error);
    app.exit(1);
  });
