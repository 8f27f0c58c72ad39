import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultParts, storeView } from '../../vault/store/testing/tempVault';
import { VaultFileError } from '../../vault/store/vaultFile';
import { createTestPlatform } from '../../testing/platformDouble';
import {
  LOW_DISK_BYTES,
  classifyStartupFailure,
  openVaultAtStart,
  startupFailureBox,
  type StartupCause,
} from './startupFailure';

const FILE = '/home/ann/.config/Varnock/passwords.db';
const plenty = async () => 10 * 1024 * 1024 * 1024;
const sqliteError = (code: string, message: string) =>
  Object.assign(new Error(message), { name: 'SqliteError', code });
const errnoError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe('why the vault could not be opened', () => {
  it.each<[string, unknown, StartupCause, RegExp]>([
    [
      'a damaged file',
      sqliteError('SQLITE_CORRUPT', 'database disk image is malformed'),
      'damaged',
      /is damaged/,
    ],
    [
      'a file that is no database',
      sqliteError('SQLITE_NOTADB', 'file is not a database'),
      'damaged',
      /is damaged/,
    ],
    [
      'a header that is no SQLite header',
      new VaultFileError('damaged', FILE, 'x'),
      'damaged',
      /is damaged/,
    ],
    [
      'a vault held by another program',
      sqliteError('SQLITE_BUSY', 'database is locked'),
      'in-use',
      /in use by another program/,
    ],
    [
      'a locked table',
      sqliteError('SQLITE_LOCKED_SHAREDCACHE', 'locked'),
      'in-use',
      /in use by another program/,
    ],
    [
      'a read-only file',
      sqliteError('SQLITE_READONLY', 'attempt to write a readonly database'),
      'not-writable',
      /cannot be written/,
    ],
    ['a read-only folder', errnoError('EACCES'), 'not-writable', /cannot be written/],
    ['a read-only disk', errnoError('EROFS'), 'not-writable', /cannot be written/],
    [
      'a full disk',
      sqliteError('SQLITE_FULL', 'database or disk is full'),
      'disk-full',
      /disk that holds .* is full/,
    ],
    ['no space for the folder', errnoError('ENOSPC'), 'disk-full', /is full/],
    [
      'another program’s database',
      new VaultFileError('not-a-vault', FILE, 'x'),
      'not-a-vault',
      /is not a Varnock vault/,
    ],
    [
      'a newer vault',
      new VaultFileError('newer-version', FILE, 'x'),
      'newer-version',
      /newer version of Varnock/,
    ],
    [
      'an input/output error with room to spare',
      sqliteError('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'unknown',
      /could not be opened/,
    ],
  ])('names %s in plain words', async (_label, error, cause, message) => {
    const failure = await classifyStartupFailure(error, FILE, plenty);
    expect(failure.cause).toBe(cause);
    expect(failure.message).toMatch(message);
    expect(failure.message).toContain(FILE);
    expect(failure.detail).not.toMatch(/SQLITE|errno|\[/);
  });

  it('takes "disk I/O error" at open on a disk without room for a full disk', async () => {
    const failure = await classifyStartupFailure(
      sqliteError('SQLITE_IOERR', 'disk I/O error'),
      FILE,
      async (folder) => (folder === path.dirname(FILE) ? LOW_DISK_BYTES - 1 : null),
    );
    expect(failure.cause).toBe('disk-full');
  });

  it('offers Retry first and answers Quit when the window is closed', () => {
    const box = startupFailureBox({ cause: 'damaged', filePath: FILE, message: 'm', detail: 'd' });
    expect(box.buttons).toEqual(['Retry', 'Show Folder', 'Quit']);
    expect(box.defaultId).toBe(0);
    expect(box.cancelId).toBe(2);
  });
});

describe('opening the vault at start', () => {
  let dir: string;
  let parts = createVaultParts();
  const db = storeView(() => parts.store);
  beforeEach(() => {
    parts = createVaultParts();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-start-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    db.close();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows why, retries on Retry, shows the folder on Show Folder, and opens once it can', async () => {
    const platform = createTestPlatform({ userDataPath: dir });
    const file = path.join(dir, 'passwords.db');
    let failures = 2;
    const open = vi.fn((folder: string) => {
      if (failures-- > 0) throw sqliteError('SQLITE_BUSY', 'database is locked');
      return db.init(folder);
    });
    platform.dialogs.answerMessageBox(0);
    platform.dialogs.answerMessageBox(1);
    await expect(
      openVaultAtStart({ platform, store: parts.store }, { open, freeSpace: plenty }),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(3);
    expect(platform.startupFailures.map((box) => box.message)).toEqual([
      `${file} is in use by another program.`,
      `${file} is in use by another program.`,
    ]);
    expect(platform.shownInFolder).toEqual([file]);
    expect(platform.windows).toEqual([]);
  });

  it('shows an empty vault file as damaged, with the usual choices, and leaves it empty', async () => {
    const platform = createTestPlatform({ userDataPath: dir });
    const file = path.join(dir, 'passwords.db');
    fs.writeFileSync(file, '');
    platform.dialogs.answerMessageBox(2);
    await expect(openVaultAtStart({ platform, store: parts.store })).resolves.toBe(false);
    expect(platform.startupFailures.map((box) => [box.message, box.buttons])).toEqual([
      [`${file} is damaged.`, ['Retry', 'Show Folder', 'Quit']],
    ]);
    expect(fs.statSync(file).size).toBe(0);
  });

  it('opens a missing vault file as a first run', async () => {
    const platform = createTestPlatform({ userDataPath: dir });
    await expect(openVaultAtStart({ platform, store: parts.store })).resolves.toBe(true);
    expect(platform.startupFailures).toEqual([]);
    expect(db.isConfigured()).toBe(false);
  });

  // Root writes through any mode bits: the folder is made read-only by its mount.
  const canMount = process.getuid?.() === 0;
  it.skipIf(!canMount)(
    'refuses a data folder that takes no new file, as a read-only disk',
    async () => {
      db.init(dir);
      db.close();
      const before = fs.readFileSync(path.join(dir, 'passwords.db'));
      execFileSync('mount', ['--bind', dir, dir]);
      try {
        execFileSync('mount', ['-o', 'remount,ro,bind', dir]);
        const platform = createTestPlatform({ userDataPath: dir });
        platform.dialogs.answerMessageBox(2);
        await expect(openVaultAtStart({ platform, store: parts.store })).resolves.toBe(false);
        expect(platform.startupFailures.map((box) => box.message)).toEqual([
          `${path.join(dir, 'passwords.db')} cannot be written.`,
        ]);
      } finally {
        execFileSync('umount', [dir]);
      }
      expect(fs.readFileSync(path.join(dir, 'passwords.db')).equals(before)).toBe(true);
    },
  );

  it('answers false on Quit, and on a closed window, leaving the file as it was', async () => {
    const platform = createTestPlatform({ userDataPath: dir });
    const file = path.join(dir, 'passwords.db');
    fs.writeFileSync(file, 'SQLite format 3\0'.padEnd(4096, '\u0001'));
    const before = fs.readFileSync(file);
    platform.dialogs.answerMessageBox(2);
    await expect(openVaultAtStart({ platform, store: parts.store })).resolves.toBe(false);
    await expect(openVaultAtStart({ platform, store: parts.store })).resolves.toBe(false);
    expect(platform.startupFailures).toHaveLength(2);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});
