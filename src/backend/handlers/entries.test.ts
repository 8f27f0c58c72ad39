import { FIXED_FAILURE_MESSAGES } from '../../shared/errors';
import { randomBytes } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  PAGE_SEAL_AD,
  decryptFromString,
  entryPasswordAd,
  entryRecordAd,
} from '../../vault/crypto';
import type { Entry, EntrySummary } from '../../shared/records';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { startLocalHttpServer, type LocalHttpServer } from '../../testing/localHttpServer';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../testing/testBackend';

const KEY = randomBytes(32);

let backend: TestBackend | undefined;
let server: LocalHttpServer | undefined;

async function startVault(options: TestBackendOptions = {}): Promise<TestBackend> {
  backend = await startTestBackend({
    families: (ctx) => [createFolderHandlers(ctx), createEntryHandlers(ctx)],
    ...options,
  });
  // The key alone is what these operations need; no master password is involved.
  await backend!.ctx.session.unlockSession(KEY);
  return backend;
}

const fields = (folderId: number, title: string, password = 'pw-' + title) => ({
  folderId,
  title,
  username: 'user',
  password,
  url: null,
  notes: null,
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend?.close();
  backend = undefined;
  await server?.close();
  server = undefined;
});

describe('listing', () => {
  it('answers an empty list without folders', async () => {
    const { api } = await startVault();
    expect(await api.getAllEntries()).toEqual([]);
  });

  it('lists folder by folder in folder order, each folder by title', async () => {
    const { api } = await startVault();
    const later = (await api.createFolder('Zeta', undefined, 1)).id;
    const first = (await api.createFolder('Work', undefined, 0)).id;
    for (const [folder, title] of [
      [later, 'apple'],
      [first, 'delta'],
      [later, 'Banana'],
      [first, 'Charlie'],
    ] as const) {
      await api.createEntry(fields(folder, title));
    }
    const titles = (await api.getAllEntries()).map((entry) => entry.title);
    expect(titles).toEqual(['Charlie', 'delta', 'apple', 'Banana']);
  });
});

describe('rows, ids and one entry for the list', () => {
  async function vaultWithEntries() {
    const vault = await startVault();
    const { api } = vault;
    const later = (await api.createFolder('Zeta', undefined, 1)).id;
    const first = (await api.createFolder('Work', undefined, 0)).id;
    const ids: number[] = [];
    for (const [folder, title, notes] of [
      [later, 'apple', 'garden'],
      [first, 'delta', null],
      [later, 'Banana', null],
      [first, 'Charlie', 'gardener'],
      [first, 'charlie', null],
    ] as const) {
      ids.push((await api.createEntry({ ...fields(folder, title), notes })).id);
    }
    return { ...vault, later, first, ids };
  }

  const withoutSecrets = ({ password: _p, notes: _n, ...rest }: Entry): EntrySummary => rest;

  it('lists every entry in the order of getAllEntries, and one folder by title, without secrets', async () => {
    const { api, later } = await vaultWithEntries();
    const all = await api.listEntries(null);
    expect(all).toEqual((await api.getAllEntries()).map(withoutSecrets));
    expect(all.map((row) => row.title)).toEqual(['Charlie', 'charlie', 'delta', 'apple', 'Banana']);
    for (const row of all) {
      expect(row).not.toHaveProperty('password');
      expect(row).not.toHaveProperty('notes');
    }
    expect(await api.listEntries(later)).toEqual(
      (await api.getEntriesByFolder(later)).map(withoutSecrets),
    );
    expect(await api.listEntries(12345)).toEqual([]);
  });

  it.each([
    [null, 2],
    [null, 5],
    [null, 100],
    ['later', 1],
    ['later', 3],
    ['none', 4],
  ] as const)(
    'answers the head of listEntries(%s) of %i rows, and its length',
    async (which, count) => {
      const { api, later } = await vaultWithEntries();
      const folderId = which === null ? null : which === 'later' ? later : 12345;
      const whole = await api.listEntries(folderId);
      expect(await api.listFirstEntries(folderId, count)).toEqual({
        rows: whole.slice(0, count),
        total: whole.length,
      });
    },
  );

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, '1', null])(
    'refuses %j as a count of first rows',
    async (bad) => {
      const { api } = await vaultWithEntries();
      await expect(api.listFirstEntries(null, bad as number)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: expect.stringMatching(/^Invalid argument "count": /),
      });
    },
  );

  it.each(['garden', 'CHAR', 'a', '%', 'a_p', 'user', 'nothing', ''])(
    'finds the ids of searchEntries(%j), in its order',
    async (query) => {
      const { api } = await vaultWithEntries();
      expect(await api.searchEntryIds(query)).toEqual(
        (await api.searchEntries(query)).map((entry) => entry.id),
      );
    },
  );

  it('answers one whole entry, sealed password and notes included', async () => {
    const { api, ids } = await vaultWithEntries();
    const id = ids[3] as number;
    const entry = await api.getEntry(id);
    expect(entry).toEqual((await api.getAllEntries()).find((e) => e.id === id));
    expect(entry.notes).toBe('gardener');
    expect(await api.decryptPassword(entry.password, id)).toBe('pw-Charlie');
  });

  it('fails clearly for an entry that does not exist', async () => {
    const { api, ids } = await vaultWithEntries();
    await expect(api.getEntry(Math.max(...ids) + 1)).rejects.toThrow('Entry not found');
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, '1', null, undefined, {}])(
    'refuses %j as an id',
    async (bad) => {
      const { api } = await vaultWithEntries();
      await expect(api.getEntry(bad as number)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: expect.stringMatching(/^Invalid argument "id": /),
      });
      if (bad !== null) {
        await expect(api.listEntries(bad as number)).rejects.toMatchObject({
          code: 'INVALID_INPUT',
          message: expect.stringMatching(/^Invalid argument "folderId": /),
        });
      }
    },
  );

  it('refuses a search that is not text', async () => {
    const { api } = await vaultWithEntries();
    await expect(api.searchEntryIds(42 as unknown as string)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid argument "query": must be a text',
    });
  });
});

describe('create and update', () => {
  it('binds the sealed password to the new entry and never stores any field in the clear', async () => {
    const { api } = await startVault();
    const folderId = (await api.createFolder('Work')).id;
    // A favourite flag in the input is ignored: a new entry is never a favourite.
    const { id } = await api.createEntry({
      ...fields(folderId, 'Mail', 'hunter2'),
      url: 'mail.example',
      favorite: 1,
    } as Parameters<typeof api.createEntry>[0]);
    const other = (await api.createEntry(fields(folderId, 'Other'))).id;

    const [stored] = await api.getEntriesByFolder(folderId);
    expect(stored).toMatchObject({
      id,
      title: 'Mail',
      url: 'mail.example',
      notes: null,
      favorite: 0,
    });
    expect(stored?.password).not.toContain('hunter2');
    const rows = backend!.ctx.store
      .getDb()
      .prepare('SELECT id, uuid, record, password FROM entries')
      .all() as {
      id: number;
      uuid: string;
      record: string;
      password: string;
    }[];
    const row = rows.find((candidate) => candidate.id === id)!;
    const otherRow = rows.find((candidate) => candidate.id === other)!;
    expect(row.password).toBe(stored?.password);
    expect(`${row.record}${row.password}`).not.toMatch(/hunter2|Mail|mail\.example/);
    expect(decryptFromString(row.password, KEY, entryPasswordAd(row.uuid))).toBe('hunter2');
    expect(JSON.parse(decryptFromString(row.record, KEY, entryRecordAd(row.uuid)))).toEqual({
      title: 'Mail',
      username: 'user',
      url: 'mail.example',
      notes: null,
    });
    expect(() => decryptFromString(row.password, KEY, entryPasswordAd(otherRow.uuid))).toThrow();
    expect(() => decryptFromString(row.password, KEY, entryRecordAd(row.uuid))).toThrow();

    expect(await api.decryptPassword(stored?.password ?? '', id)).toBe('hunter2');
    // A sealed string moved onto another row opens with neither form there.
    await expect(api.decryptPassword(stored?.password ?? '', other)).rejects.toMatchObject({
      code: 'INTERNAL',
      message: FIXED_FAILURE_MESSAGES.INTERNAL,
    });
  });

  it('writes nothing when the folder does not exist', async () => {
    const { api } = await startVault();
    await expect(api.createEntry(fields(999, 'Orphan'))).rejects.toMatchObject({
      code: 'STORAGE',
      message: FIXED_FAILURE_MESSAGES.STORAGE,
    });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it('refuses a password that is not text before anything is stored', async () => {
    const { api } = await startVault();
    const folderId = (await api.createFolder('Work')).id;
    const input = { ...fields(folderId, 'Bad'), password: 42 as unknown as string };
    await expect(api.createEntry(input)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid argument "entry.password": must be a text',
    });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it('opens a string sealed by encryptPassword for any entry id', async () => {
    const { api } = await startVault();
    const sealed = await api.encryptPassword('unbound secret');
    // Bound to the page's own use, not to an entry.
    expect(decryptFromString(sealed, KEY, PAGE_SEAL_AD)).toBe('unbound secret');
    expect(() => decryptFromString(sealed, KEY)).toThrow();
    for (const id of [1, 42, 100000]) {
      expect(await api.decryptPassword(sealed, id)).toBe('unbound secret');
    }
  });

  it('seals afresh on every update, bound to the id, and moves the entry', async () => {
    const { api } = await startVault();
    const work = (await api.createFolder('Work')).id;
    const home = (await api.createFolder('Home')).id;
    const { id } = await api.createEntry(fields(work, 'Bank', 'same'));
    const before = backend!.ctx.store.getEntriesByFolder(work)[0]?.password;

    const changed = { ...fields(home, 'Bank', 'same'), id, favorite: 1, notes: 'pin' };
    expect(await api.updateEntry(changed)).toEqual({ success: true });
    const [after] = backend!.ctx.store.getEntriesByFolder(home);
    expect(after).toMatchObject({ id, folder_id: home, favorite: 1, notes: 'pin' });
    expect(after?.password).not.toBe(before);
    const uuid = backend!.ctx.store.entryUuid(id)!;
    expect(decryptFromString(after?.password ?? '', KEY, entryPasswordAd(uuid))).toBe('same');
    expect(await api.decryptPassword(after!.password, id)).toBe('same');
  });

  it('answers false for an id with no row and stores nothing', async () => {
    const { api } = await startVault();
    const folderId = (await api.createFolder('Work')).id;
    const missing = { ...fields(folderId, 'Ghost'), id: 77, favorite: 0 };
    expect(await api.updateEntry(missing)).toEqual({ success: false });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it('deletes and toggles by id, answering false for a missing one', async () => {
    const { api } = await startVault();
    const folderId = (await api.createFolder('Work')).id;
    const { id } = await api.createEntry(fields(folderId, 'Bank'));
    expect(await api.toggleFavorite(id)).toEqual({ success: true });
    expect(backend!.ctx.store.getEntriesByFolder(folderId)[0]?.favorite).toBe(1);
    expect(await api.toggleFavorite(id + 1)).toEqual({ success: false });
    expect(await api.deleteEntry(id + 1)).toEqual({ success: false });
    expect(await api.deleteEntry(id)).toEqual({ success: true });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });
});

describe('copyWithTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each([
    [undefined, 30000],
    ['1000', 1000],
    ['0', 1],
    ['abc', 1],
    [' -5', 1],
  ])('with clipboardTimeout %j clears after %i ms', async (stored, delay) => {
    const { api, platform } = await startVault(
      stored === undefined ? {} : { settings: { clipboardTimeout: stored } },
    );
    await api.copyWithTimeout('secret');
    expect(platform.clipboard.text).toBe('secret');
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(platform.clipboard.text).toBe('secret');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.clipboard.text).toBe('');
  });

  it('never clears with the "Never" value while the session is open; locking does', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '2592000000' } });
    await api.copyWithTimeout('secret');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.clipboard.text).toBe('secret');
    backend!.ctx.session.lockSession();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.clipboard.text).toBe('');
  });

  it('locking leaves what the user copied since', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '2592000000' } });
    await api.copyWithTimeout('secret');
    platform.clipboard.text = 'copied elsewhere';
    backend!.ctx.session.lockSession();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.clipboard.text).toBe('copied elsewhere');
  });

  it('reads the delay anew on every copy', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '5000' } });
    await api.saveSettings('clipboardTimeout', 1000);
    await api.copyWithTimeout('secret');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.clipboard.text).toBe('');
  });

  it.each([
    ['the same text', 'secret'],
    ['another text', 'other secret'],
  ])('lets only the latest of two copies of %s clear, after its own delay', async (_n, second) => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '1000' } });
    await api.copyWithTimeout('secret');
    await vi.advanceTimersByTimeAsync(600);
    await api.copyWithTimeout(second);
    await vi.advanceTimersByTimeAsync(400);
    expect(platform.clipboard.text).toBe(second);
    await vi.advanceTimersByTimeAsync(600);
    expect(platform.clipboard.text).toBe('');
  });

  it('leaves alone what the user copied meanwhile', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '1000' } });
    await api.copyWithTimeout('secret');
    platform.clipboard.text = 'a recipe';
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.clipboard.text).toBe('a recipe');
  });

  it('still clears while the session is locked', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '1000' } });
    await api.copyWithTimeout('secret');
    await api.lock();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.clipboard.text).toBe('');
  });

  it('clears a pending copy at once when the application quits', async () => {
    const vault = await startVault();
    await vault.api.copyWithTimeout('secret');
    for (const task of vault.ctx.quitTasks) await task();
    expect(vault.platform.clipboard.text).toBe('');
  });

  it('logs a failed write, succeeds, and keeps the earlier clear', async () => {
    const { api, platform } = await startVault({ settings: { clipboardTimeout: '1000' } });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await api.copyWithTimeout('first');
    platform.clipboard.fail('clipboard busy', 'write');
    await expect(api.copyWithTimeout('second')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[entries] Failed to copy to the clipboard: clipboard busy');
    expect(String(log.mock.calls[0]?.[0])).not.toContain('second');

    platform.clipboard.fail(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.clipboard.text).toBe('');
  });
});

describe('openWebsite', () => {
  it.each([
    ['example.com/login?next=/home', 'https://example.com/login?next=/home'],
    ['   example.com  ', 'https://example.com/'],
    ['http://intranet.example', 'http://intranet.example/'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['localhost:8080', 'https://localhost:8080/'],
  ])('opens %j as %s', async (website, address) => {
    const { api, platform } = await startVault();
    await api.openWebsite(website);
    expect(platform.openedUrls).toEqual([address]);
  });

  it.each([
    ['https://me:pw@example.com', 'may not contain a user name or password'],
    ['mailto:me@example.com', 'Unsupported website protocol'],
    ['file:///etc/passwd', 'Unsupported website protocol'],
    ['javascript:alert(1)', 'Unsupported website protocol'],
    ['   ', 'Invalid website URL'],
    ['exa mple.com', 'Website is not a valid web address'],
  ])('refuses %j with %j and opens nothing', async (website, message) => {
    const { api, platform } = await startVault();
    await expect(api.openWebsite(website)).rejects.toThrow(message);
    expect(platform.openedUrls).toEqual([]);
  });

  it('fails when the system cannot open the address', async () => {
    const { api, platform } = await startVault();
    platform.failOpenExternal('no browser');
    await expect(api.openWebsite('example.com')).rejects.toMatchObject({
      code: 'INTERNAL',
      message: FIXED_FAILURE_MESSAGES.INTERNAL,
    });
  });
});

describe('fetchFavicon', () => {
  it('asks the configured icon service, and never for a domain that is not a host name', async () => {
    server = await startLocalHttpServer((_req, res) => res.end('icon'));
    const { api } = await startVault({ config: { iconServiceBaseUrl: server.baseUrl } });
    expect(await api.fetchFavicon('example.com')).toBe(
      `data:image/x-icon;base64,${Buffer.from('icon').toString('base64')}`,
    );
    expect(await api.fetchFavicon('example.com/../../x')).toBeNull();
    expect(server.requests.map((request) => request.url)).toEqual(['/ip3/example.com.ico']);
  });
});

describe('guard', () => {
  it('refuses entry operations while locked', async () => {
    const { api } = await startVault();
    backend!.ctx.session.lockSession();
    await expect(api.getAllEntries()).rejects.toThrow('Session is locked');
    await expect(api.listEntries(null)).rejects.toThrow('Session is locked');
    await expect(api.searchEntryIds('a')).rejects.toThrow('Session is locked');
    await expect(api.getEntry(1)).rejects.toThrow('Session is locked');
    await expect(api.copyWithTimeout('x')).rejects.toThrow('Session is locked');
  });
});
