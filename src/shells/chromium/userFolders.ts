// Where the vault lives and where documents are saved by default. The data folder
// is the one the Electron build uses too, so both shells open the same vault.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_FOLDER_NAME, linuxUserDataPath } from '../shared/dataFolder';

export function defaultUserDataPath(
  platformName: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platformName === 'darwin')
    return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platformName === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  return linuxUserDataPath(env, home);
}

export function defaultDocumentsPath(home: string = os.homedir()): string {
  const documents = path.join(home, 'Documents');
  try {
    if (fs.statSync(documents).isDirectory()) return documents;
  } catch {
    // No Documents folder: the home folder stands in.
  }
  return home;
}
