// When the vault cannot be opened at start: why, in plain words, and the window that
// says so with Retry, Show Folder and Quit. Nothing here writes to the file.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/log';
import { DB_FILE_NAME, type VaultStore } from '../../vault/store';
import { VaultFileError } from '../../vault/store/vaultFile';
import type { MessageBoxOptions, Platform } from './port';

export type StartupCause =
  'damaged' | 'in-use' | 'not-writable' | 'disk-full' | 'not-a-vault' | 'newer-version' | 'unknown';

interface StartupFailure {
  cause: StartupCause;
  /** The vault file. */
  filePath: string;
  /** One sentence that names the file and the cause. */
  message: string;
  /** What the user can do about it. */
  detail: string;
}

/** Free bytes on the disk holding `folder`, or null when that cannot be told. */
type FreeSpace = (folder: string) => Promise<number | null>;

/** Below this a failed read or write is taken for a full disk. */
export const LOW_DISK_BYTES = 4 * 1024 * 1024;

async function freeSpaceOf(folder: string): Promise<number | null> {
  // The folder itself may be missing; the nearest existing one is on the same disk.
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const stats = await fs.statfs(dir);
      return stats.bavail * stats.bsize;
    } catch {
      if (path.dirname(dir) === dir) return null;
    }
  }
}

const codeOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

const startsWithAny = (code: string, prefixes: readonly string[]) =>
  prefixes.some((prefix) => code === prefix || code.startsWith(`${prefix}_`));

async function causeOf(
  error: unknown,
  folder: string,
  freeSpace: FreeSpace,
): Promise<StartupCause> {
  if (error instanceof VaultFileError) return error.problem;
  const code = codeOf(error);
  if (startsWithAny(code, ['SQLITE_FULL']) || code === 'ENOSPC' || code === 'EDQUOT')
    return 'disk-full';
  if (startsWithAny(code, ['SQLITE_BUSY', 'SQLITE_LOCKED'])) return 'in-use';
  if (startsWithAny(code, ['SQLITE_CORRUPT', 'SQLITE_NOTADB'])) return 'damaged';
  if (
    startsWithAny(code, ['SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_AUTH']) ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS'
  )
    return 'not-writable';
  // SQLite says "disk I/O error" (or cannot open) when it finds no room at open.
  const free = await freeSpace(folder);
  if (free !== null && free < LOW_DISK_BYTES) return 'disk-full';
  if (startsWithAny(code, ['SQLITE_CANTOPEN'])) return 'not-writable';
  return 'unknown';
}

function describe(cause: StartupCause, file: string): Pick<StartupFailure, 'message' | 'detail'> {
  switch (cause) {
    case 'damaged':
      return {
        message: `${file} is damaged.`,
        detail:
          'Parts of the vault file cannot be read. Varnock has not changed it. Restore the file from a copy or a backup, or move it out of its folder to start a new vault.',
      };
    case 'in-use':
      return {
        message: `${file} is in use by another program.`,
        detail:
          'Another program holds the vault file open and does not let Varnock write to it. Close that program, then choose Retry.',
      };
    case 'not-writable':
      return {
        message: `${file} cannot be written.`,
        detail:
          'The vault file or its folder is read-only for you. Allow yourself to write to both, then choose Retry.',
      };
    case 'disk-full':
      return {
        message: `The disk that holds ${file} is full.`,
        detail:
          'Varnock needs a little room to open the vault. Free some space, then choose Retry.',
      };
    case 'not-a-vault':
      return {
        message: `${file} is not a Varnock vault.`,
        detail:
          'It is another program’s file, and Varnock leaves it as it is. Move it out of the folder to start a new vault here.',
      };
    case 'newer-version':
      return {
        message: `${file} was made by a newer version of Varnock.`,
        detail:
          'This version cannot open it and leaves it as it is. Install the newer version to open your vault.',
      };
    case 'unknown':
      return {
        message: `${file} could not be opened.`,
        detail: 'Varnock has not changed it. Choose Retry to try again.',
      };
  }
}

/** Why opening `filePath` failed with `error`, in words for people. */
export async function classifyStartupFailure(
  error: unknown,
  filePath: string,
  freeSpace: FreeSpace = freeSpaceOf,
): Promise<StartupFailure> {
  const cause = await causeOf(error, path.dirname(filePath), freeSpace);
  return { cause, filePath, ...describe(cause, filePath) };
}

const STARTUP_BUTTONS = ['Retry', 'Show Folder', 'Quit'] as const;
const [RETRY, SHOW_FOLDER, QUIT] = [0, 1, 2];

export function startupFailureBox(failure: StartupFailure): MessageBoxOptions {
  return {
    type: 'error',
    title: 'Varnock cannot open your vault',
    message: failure.message,
    detail: failure.detail,
    buttons: [...STARTUP_BUTTONS],
    defaultId: RETRY,
    cancelId: QUIT,
  };
}

const log = createLogger('db');

interface OpenVaultDeps {
  open?: (userDataPath: string) => unknown;
  freeSpace?: FreeSpace;
}

/**
 * Opens the vault, and while it cannot be opened shows why until the user retries
 * with success or quits. Answers false when the user quit.
 */
export async function openVaultAtStart(
  ctx: { platform: Platform; store: VaultStore },
  deps: OpenVaultDeps = {},
): Promise<boolean> {
  const { platform, store } = ctx;
  const open = deps.open ?? store.init;
  const filePath = path.resolve(platform.userDataPath, DB_FILE_NAME);
  for (;;) {
    let failure: StartupFailure;
    try {
      open(platform.userDataPath);
      return true;
    } catch (error) {
      log.error('Failed to open the vault database', error);
      failure = await classifyStartupFailure(error, filePath, deps.freeSpace);
    }
    let response = QUIT;
    try {
      ({ response } = await platform.showStartupFailure(startupFailureBox(failure)));
    } catch (error) {
      log.error('Failed to show why the vault cannot be opened', error);
    }
    if (response === SHOW_FOLDER) {
      try {
        await platform.showItemInFolder(filePath);
      } catch (error) {
        log.warn('Failed to show the folder', error);
      }
    } else if (response !== RETRY) {
      return false;
    }
  }
}
