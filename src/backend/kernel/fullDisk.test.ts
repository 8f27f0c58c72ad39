// Every write of the Vault API on a full disk either commits or fails with STORAGE:
// none is answered as success without being stored. The data folder sits on a small
// tmpfs mounted for the test and filled to the last page before each write; the
// vault is then reopened with room again and checked for the write's effect.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { SETTING_KEYS } from '../../shared/settings';
import type { Api } from '../../shared/vaultApi';

const PASSWORD = 'full disk master';
const CHEAP_KDF = { memoryKib: 1024, passes: 1, lanes: 1 };
const CHUNK = 4096;

/** Mounts a small tmpfs, or answers why it cannot be done here. */
function mountSmallDisk(): { dir: string } | { reason: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return { dir };
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return { reason: 'a tmpfs cannot be mounted here (needs root)' };
  }
}

const disk = mountSmallDisk();
const mountDir = 'dir' in disk ? disk.dir : '';

afterAll(() => {
  if (!mountDir) return;
  execFileSync('umount', [mountDir]);
  fs.rmSync(mountDir, { recursive: true, force: true });
});

/** Takes every free page of the disk; answers the filler file to remove. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(CHUNK, 0x5a);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

interface State {
  folderId: number;
  entryId: number;
  trashedId: number;
}

const entryFields = (folderId: number, title: string) => ({
  folderId,
  title,
  username: 'ann',
  password: `pw-${title}`,
  url: null,
  notes: null,
});

interface Case {
  name: string;
  write(api: Api, s: State): Promise<unknown>;
  prepare?(backend: TestBackend): void;
  /** Whether the vault, reopened, shows the write's effect. */
  stored(api: Api, s: State): Promise<boolean>;
}

const setting = (name: string, key: string, write: (api: Api) => Promise<unknown>, value: string) =>
  ({
    name,
    write,
    stored: async (api) => (await api.getSetting(key)) === value,
  }) satisfies Case;

const CASES: Case[] = [
  {
    name: 'createFolder',
    write: (api) => api.createFolder('Added'),
    stored: async (api) => (await api.getAllFolders()).some((f) => f.name === 'Added'),
  },
  {
    name: 'updateFolder',
    write: (api, s) => api.updateFolder(s.folderId, 'Renamed'),
    stored: async (api) => (await api.getAllFolders()).some((f) => f.name === 'Renamed'),
  },
  {
    name: 'deleteFolder',
    // Asked whether to delete a folder that holds an entry: Delete.
    prepare: (backend) => backend.platform.dialogs.answerMessageBox(0),
    write: (api, s) => api.deleteFolder(s.folderId),
    stored: async (api, s) => !(await api.getAllFolders()).some((f) => f.id === s.folderId),
  },
  {
    name: 'createEntry',
    write: (api, s) => api.createEntry(entryFields(s.folderId, 'Added')),
    stored: async (api) => (await api.searchEntryIds('Added')).length > 0,
  },
  {
    name: 'updateEntry',
    write: (api, s) =>
      api.updateEntry({ ...entryFields(s.folderId, 'Changed'), id: s.entryId, favorite: 0 }),
    stored: async (api, s) => (await api.getEntry(s.entryId)).title === 'Changed',
  },
  {
    name: 'deleteEntry (to Trash)',
    write: (api, s) => api.deleteEntry(s.entryId),
    stored: async (api, s) => (await api.listTrash()).some((e) => e.id === s.entryId),
  },
  {
    name: 'toggleFavorite',
    write: (api, s) => api.toggleFavorite(s.entryId),
    stored: async (api, s) => (await api.getEntry(s.entryId)).favorite === 1,
  },
  {
    name: 'restoreEntry',
    write: (api, s) => api.restoreEntry(s.trashedId),
    stored: async (api, s) => !(await api.listTrash()).some((e) => e.id === s.trashedId),
  },
  {
    name: 'deleteEntryForever',
    write: (api, s) => api.deleteEntryForever(s.trashedId),
    stored: async (api) => (await api.countTrash()) === 0,
  },
  {
    name: 'emptyTrash',
    write: (api) => api.emptyTrash(),
    stored: async (api) => (await api.countTrash()) === 0,
  },
  setting('saveTheme', SETTING_KEYS.theme, (api) => api.saveTheme('dark'), 'dark'),
  setting('saveCompactMode', SETTING_KEYS.compactMode, (api) => api.saveCompactMode(true), 'true'),
  setting(
    'saveShowFavicons',
    SETTING_KEYS.showFavicons,
    (api) => api.saveShowFavicons(false),
    'false',
  ),
  setting(
    'saveMinimizeToTray',
    SETTING_KEYS.minimizeToTray,
    (api) => api.saveMinimizeToTray(true),
    'true',
  ),
  setting(
    'saveCheckBreaches',
    SETTING_KEYS.checkBreaches,
    (api) => api.saveCheckBreaches(false),
    'false',
  ),
  setting(
    'saveRequirePasswordOnCopy',
    SETTING_KEYS.requirePasswordOnCopy,
    (api) => api.saveRequirePasswordOnCopy(true),
    'true',
  ),
  setting(
    'saveClipboardTimeout',
    SETTING_KEYS.clipboardTimeout,
    (api) => api.saveClipboardTimeout(60_000),
    '60000',
  ),
  setting(
    'setLockTimeout',
    SETTING_KEYS.lockTimeout,
    (api) => api.setLockTimeout(600_000),
    '600000',
  ),
  {
    name: 'changeMasterPassword',
    write: (api) => api.changeMasterPassword(PASSWORD, 'the next master'),
    stored: async (api) => api.verifyMasterPassword('the next master'),
  },
];

/** What a write answered: done, not done (success: false), or the code it failed with. */
async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    const answer = await run();
    const refused =
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { success?: unknown }).success === false;
    return refused ? 'not done' : 'ok';
  } catch (failure) {
    return String((failure as { code?: unknown }).code);
  }
}

describe.skipIf(!mountDir)(
  `writes on a full disk${'reason' in disk ? ` (${disk.reason})` : ''}`,
  () => {
    const tally: Record<string, number> = {};

    afterAll(() => {
      process.stdout.write(
        `full-disk writes: ${Object.entries(tally)
          .map(([outcome, count]) => `${outcome} ×${count}`)
          .join(', ')}\n`,
      );
    });

    it.each(CASES)(
      '$name commits or fails with STORAGE, and no phantom survives a reopen',
      async (c) => {
        const previous = process.env.TMPDIR;
        process.env.TMPDIR = mountDir;
        const backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } }).finally(() => {
          process.env.TMPDIR = previous;
        });
        const { api, dataDir } = backend;
        try {
          await api.setupMasterPassword(PASSWORD);
          const { id: folderId } = await api.createFolder('Base');
          const { id: entryId } = await api.createEntry(entryFields(folderId, 'Kept'));
          const { id: trashedId } = await api.createEntry(entryFields(folderId, 'Trashed'));
          await api.deleteEntry(trashedId);
          const state = { folderId, entryId, trashedId };
          expect(await c.stored(api, state)).toBe(false);
          // An empty log: the write must find room for its own pages.
          backend.ctx.store.getDb().pragma('wal_checkpoint(TRUNCATE)');

          c.prepare?.(backend);
          const filler = fill(mountDir);
          const outcome = await outcomeOf(() => c.write(api, state));
          tally[outcome] = (tally[outcome] ?? 0) + 1;
          expect(['ok', 'STORAGE']).toContain(outcome);
          fs.rmSync(filler);

          // Reopened with room again: what was answered as done is there, and nothing else.
          await api.lock();
          backend.ctx.store.close();
          backend.ctx.store.init(dataDir);
          const password =
            c.name === 'changeMasterPassword' && outcome === 'ok' ? 'the next master' : PASSWORD;
          expect(await api.unlock(password)).toBe(true);
          expect(await c.stored(api, state)).toBe(outcome === 'ok');
        } finally {
          fs.rmSync(path.join(mountDir, 'filler'), { force: true });
          await backend.close();
        }
      },
    );
  },
);
