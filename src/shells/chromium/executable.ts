// Finding the installed Chromium or Chrome that hosts the app.

import * as fs from 'node:fs';
import * as path from 'node:path';

const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

interface ExecutableLookup {
  env: NodeJS.ProcessEnv;
  platformName: string;
  isExecutable: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const defaultLookup = (): ExecutableLookup => ({
  env: process.env,
  platformName: process.platform,
  isExecutable: isExecutableFile,
});

/** VARNOCK_CHROMIUM when set, else the first of the usual commands on PATH; null when none. */
export function findChromium(lookup: ExecutableLookup = defaultLookup()): string | null {
  const { env, platformName, isExecutable } = lookup;
  const explicit = env.VARNOCK_CHROMIUM?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;

  const dirs = (env.PATH ?? '')
    .split(platformName === 'win32' ? ';' : ':')
    .filter((dir) => dir !== '');
  const suffixes = platformName === 'win32' ? ['.exe', ''] : [''];
  for (const command of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, command + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** What to tell the user when no browser was found. */
export function missingChromiumMessage(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.VARNOCK_CHROMIUM?.trim();
  if (explicit) {
    return `VARNOCK_CHROMIUM names "${explicit}", which is not an executable file. Point it at a Chromium or Google Chrome executable.`;
  }
  return (
    `No Chromium or Google Chrome was found (looked for ${CHROMIUM_COMMANDS.join(', ')} on PATH). ` +
    'Install Chromium (Debian/Ubuntu: sudo apt install chromium) or Google Chrome, ' +
    'or set VARNOCK_CHROMIUM to the browser executable.'
  );
}
