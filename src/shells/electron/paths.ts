// Where the Electron shell finds its files, from the source tree or an installed build.

import * as path from 'node:path';

// This module sits in out/app/shells/electron; the built page is out/renderer and the
// bundled preload out/app/preload.js, inside the asar archive in an installed build.
export const rendererDir = (): string => path.join(__dirname, '..', '..', '..', 'renderer');
export const preloadPath = (): string => path.join(__dirname, '..', '..', 'preload.js');

export function iconPath(isPackaged: boolean, resourcesPath: string): string {
  return isPackaged
    ? path.join(resourcesPath, 'icon.png')
    : path.join(__dirname, '..', '..', '..', '..', 'resources', 'icon.png');
}
