// Where the vault lives on Linux, the same folder for both shells.

import * as os from 'node:os';
import * as path from 'node:path';

export const APP_FOLDER_NAME = 'Varnock';

export function configHome(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  // The XDG rule: a relative XDG_CONFIG_HOME is ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The data folder on Linux: one for both shells, so either opens the same vault. */
export function linuxUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  return path.join(configHome(env, home), APP_FOLDER_NAME);
}
