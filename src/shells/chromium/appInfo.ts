// Where the shell finds the project it belongs to: its version and built page.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { once } from '../../shared/lazy';

interface PackageJson {
  name?: string;
  productName?: string;
  version?: string;
}

/** The folder holding the app's package.json, found upward from this module, once. */
const locate = once((): { root: string; manifest: PackageJson } => {
  let dir = __dirname;
  for (;;) {
    const file = path.join(dir, 'package.json');
    try {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson;
      if (manifest.name === 'varnock') return { root: dir, manifest };
    } catch {
      // Not here; keep climbing.
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('Cannot find the application folder (package.json of varnock)');
    dir = parent;
  }
});

export const projectRoot = (): string => locate().root;
export const appVersion = (): string => locate().manifest.version ?? '0.0.0';
export const builtPageDir = (): string => path.join(projectRoot(), 'out', 'renderer');
/** The app's icon, which the window shows as its own. */
export const appIconPath = (): string => path.join(projectRoot(), 'resources', 'icon.png');
/** The command that starts this shell, for the login item. */
export const shellCommand = (): string[] => [
  process.execPath,
  path.join(projectRoot(), 'out', 'app', 'shells', 'chromium', 'main.js'),
];
