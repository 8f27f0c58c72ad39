// The system clipboard and the system browser, as the Chromium shell reaches them.

import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { Clipboard } from '../../backend/kernel/port';
import { writeSecretAsText } from '../../backend/os/secretClipboard';
import { lazy } from '../../shared/lazy';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

/** The part of clipboardy's default export that is used here. */
interface Clipboardy {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

// clipboardy is an ES module: loaded on first use.
const clipboardy = lazy((): Promise<Clipboardy> =>
  import('clipboardy').then((module) => module.default),
);
const loadClipboardy = () => clipboardy.load();

export function createSystemClipboard(platformName: string = process.platform): Clipboard {
  const writeText = async (text: string) => {
    await (await loadClipboardy()).write(text);
  };
  let reported = false;
  return {
    readText: async () => (await loadClipboardy()).read(),
    writeText,
    // clipboardy hands the text to xsel, wl-copy, pbcopy or clip, each of which
    // writes one format: the marks of a secret cannot go with it.
    async writeSecret(text) {
      const { leftOut } = await writeSecretAsText(platformName, text, writeText);
      if (leftOut.length > 0 && !reported) {
        reported = true;
        log.debug(`Copied secrets carry no ${leftOut.join(', ')} mark here`);
      }
    },
  };
}

/** The command that opens the desktop's file manager on a folder. */
function folderCommand(platformName: string, filePath: string): [string, string[]] {
  if (platformName === 'darwin') return ['open', ['-R', filePath]];
  if (platformName === 'win32') return ['explorer', [`/select,${filePath}`]];
  return ['xdg-open', [path.dirname(filePath)]];
}

/** Opens the file manager on the folder holding `filePath`, without waiting for it. */
export function showInFileManager(
  filePath: string,
  platformName: string = process.platform,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!path.isAbsolute(filePath)) {
      reject(new Error('Not a full path'));
      return;
    }
    const [command, args] = folderCommand(platformName, filePath);
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The command that hands an address to the desktop's default browser. */
function browserCommand(platformName: string, url: string): [string, string[]] {
  if (platformName === 'darwin') return ['open', [url]];
  // rundll32 takes the address as one argument; no shell parses it.
  if (platformName === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Opens a web address in the system browser without waiting for it. */
export function createSystemOpener(
  platformName: string = process.platform,
): (url: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new Error('Not a web address'));
        return;
      }
      // Only web addresses: a desktop opener would happily run a local file.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        reject(new Error('Not a web address'));
        return;
      }
      const [command, args] = browserCommand(platformName, parsed.href);
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
