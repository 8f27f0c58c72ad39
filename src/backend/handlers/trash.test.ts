import { afterEach, describe, expect, it } from 'vitest';
import { decryptFromString, entryHistoryAd, entryPasswordAd } from '../../vault/crypto';
import { PASSWORD_HISTORY_LIMIT, TRASH_RETENTION_DAYS } from '../../shared/limits';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';

const PASSWORD = 'correct horse battery';

let backend: TestBackend | null = null;

afterEach(async () => {
  await backend?.close();
  backend = null;
});

/** A real vault (Argon2, AES, a SQLite file) with every handler, unlocked. */
async function vault() {
  backend = await startTestBackend();
  await backend.api.setupMasterPassword(PASSWORD);
  const { api } = backend;
  const work = (await api.createFolder('Work')).id;
  const home = (await api.createFolder('Home')).id;
  const entry = (folderId: number, title: string, password = `pw-${title}`) =>
    api.createEntry({ folderId, title, username: 'me', password, url: null, notes: null });
  return { api, work, home, entry };
}

const titles = (rows: { title: string }[]) => rows.map((row) => row.title).sort();

describe('Trash', () => {
  it('takes a deleted entry out of every listing, search, count and check, and brings it back', async () => {
    const { api, work, entry } = await vault();
    const { id } = await entry(work, 'Bank');
    await entry(work, 'Mail');
    expect(await api.deleteEntry(id)).toEqual({ success: true });
    // A second delete finds it in Trash already.
    expect(await api.deleteEntry(id)).toEqual({ success: false });

    expect(titles(await api.listEntries(null))).toEqual(['Mail']);
    expect(titles(await api.listEntries(work))).toEqual(['Mail']);
    expect(titles(await api.getAllEntries())).toEqual(['Mail']);
    expect(await api.searchEntryIds('bank')).toEqual([]);
    expect((await api.getAllFolders()).find((f) => f.id === work)?.entry_count).toBe(1);
    expect(backend!.ctx.store.getAllEntryIds()).not.toContain(id);
    expect(backend!.ctx.store.getBreachCheckRows([id])).toEqual([]);

    const trash = await api.listTrash();
    expect(trash).toEqual([
      expect.objectContaining({
        id,
        title: 'Bank',
        folder_id: work,
        deleted_at: expect.any(String),
      }),
    ]);
    expect(trash[0]).not.toHaveProperty('password');
    expect(await api.countTrash()).toBe(1);

    expect(await api.restoreEntry(id)).toEqual({ folderId: work });
    expect(titles(await api.listEntries(work))).toEqual(['Bank', 'Mail']);
    expect(await api.countTrash()).toBe(0);
    // Still its own password, sealed as before.
    const restored = await api.getEntry(id);
    expect(await api.decryptPassword(restored.password, id)).toBe('pw-Bank');
  });

  it.each([
    [
      'one entry',
      async (api: TestBackend['api'], ids: number[]) => {
        expect(await api.deleteEntryForever(ids[0]!)).toEqual({ success: true });
        return 1;
      },
    ],
    ['every entry', async (api: TestBackend['api']) => api.emptyTrash()],
  ])('deletes %s for good', async (_, remove) => {
    const { api, work, entry } = await vault();
    const ids = [(await entry(work, 'Bank')).id, (await entry(work, 'Mail')).id];
    for (const id of ids) await api.deleteEntry(id);
    const removed = await remove(api, ids);
    expect(await api.countTrash()).toBe(2 - removed);
    const left = backend!.ctx.store.getDb().prepare('SELECT COUNT(*) FROM entries').pluck().get();
    expect(left).toBe(2 - removed);
    await expect(api.restoreEntry(ids[0]!)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('deletes forever only what is in Trash', async () => {
    const { api, work, entry } = await vault();
    const { id } = await entry(work, 'Bank');
    expect(await api.deleteEntryForever(id)).toEqual({ success: false });
    expect(titles(await api.listEntries(null))).toEqual(['Bank']);
    await expect(api.restoreEntry(id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('moves a deleted folder’s entries to Trash; each comes back to the first folder', async () => {
    const { api, work, home, entry } = await vault();
    const { id } = await entry(home, 'Router');
    await entry(work, 'Bank');
    backend!.platform.dialogs.answerMessageBox(0);
    expect(await api.deleteFolder(home)).toEqual({ success: true });
    const [asked] = backend!.platform.dialogs.messageBoxes;
    expect(asked).toMatchObject({
      message: 'Delete “Home” and move its 1 entry to Trash?',
    });

    expect((await api.getAllFolders()).map((folder) => folder.name)).toEqual(['Work']);
    expect(titles(await api.listTrash())).toEqual(['Router']);
    // The hidden folder keeps no name anyone can take: a new "Home" may be made.
    const again = (await api.createFolder('Home')).id;
    // The first folder as the sidebar lists them: the new "Home" sorts before "Work".
    expect(await api.restoreEntry(id)).toEqual({ folderId: again });
    expect(titles(await api.listEntries(again))).toEqual(['Router']);
    expect(titles(await api.listEntries(work))).toEqual(['Bank']);
    // Nothing names the hidden folder any more, so it is gone from the file too.
    expect(backend!.ctx.store.getDb().prepare('SELECT COUNT(*) FROM folders').pluck().get()).toBe(
      2,
    );
  });

  it(`removes at unlock what has been in Trash longer than ${TRASH_RETENTION_DAYS} days`, async () => {
    const { api, work, entry } = await vault();
    const old = (await entry(work, 'Old')).id;
    const recent = (await entry(work, 'Recent')).id;
    await api.deleteEntry(old);
    await api.deleteEntry(recent);
    const setAge = backend!.ctx.store
      .getDb()
      .prepare(`UPDATE entries SET deleted_at = datetime('now', ?) WHERE id = ?`);
    setAge.run(`-${TRASH_RETENTION_DAYS + 1} days`, old);
    setAge.run(`-${TRASH_RETENTION_DAYS - 1} days`, recent);
    await api.lock();
    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(titles(await api.listTrash())).toEqual(['Recent']);
    expect(
      backend!.ctx.store.getDb().prepare('SELECT id FROM entries').pluck().all(),
    ).not.toContain(old);
  });

  it('answers LOCKED while the vault is locked', async () => {
    const { api, work, entry } = await vault();
    const { id } = await entry(work, 'Bank');
    await api.deleteEntry(id);
    backend!.ctx.session.lockSession();
    for (const call of [
      () => api.listTrash(),
      () => api.countTrash(),
      () => api.restoreEntry(id),
      () => api.deleteEntryForever(id),
      () => api.emptyTrash(),
      () => api.getPasswordHistory(id),
      () => api.openHistoryPassword(id, 1),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'LOCKED' });
    }
  });

  it.each([
    ['restoreEntry', [0]],
    ['deleteEntryForever', ['3']],
    ['getPasswordHistory', [1.5]],
    ['openHistoryPassword', [1, -2]],
  ] as const)('refuses %s(%j) before it runs', async (name, args) => {
    const { api } = await vault();
    const call = api[name] as (...wire: unknown[]) => Promise<unknown>;
    await expect(call(...args)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

describe('password history', () => {
  it('keeps each replaced password, sealed and bound to its entry, the latest first', async () => {
    const { api, work, entry } = await vault();
    const { id } = await entry(work, 'Bank', 'first');
    const change = async (password: string) => {
      const current = await api.getEntry(id);
      await api.updateEntry({
        id,
        folderId: work,
        title: 'Bank',
        username: 'me',
        password,
        url: null,
        notes: current.notes,
        favorite: current.favorite,
      });
    };
    await change('second');
    // A save that keeps the password adds nothing.
    await change('second');
    await change('third');

    const history = await api.getPasswordHistory(id);
    expect(history).toEqual([
      { id: expect.any(Number), replaced_at: expect.any(String) },
      { id: expect.any(Number), replaced_at: expect.any(String) },
    ]);
    expect(await api.openHistoryPassword(id, history[0]!.id)).toBe('second');
    expect(await api.openHistoryPassword(id, history[1]!.id)).toBe('first');

    // In the file: sealed, opening only as this entry's history row, never as its password.
    const key = backend!.ctx.session.getSessionKey()!;
    const uuid = backend!.ctx.store.entryUuid(id)!;
    const rows = backend!.ctx.store
      .getDb()
      .prepare('SELECT uuid, sealed FROM password_history WHERE entry_id = ? ORDER BY id')
      .all(id) as { uuid: string; sealed: string }[];
    expect(rows.map((row) => row.sealed).join()).not.toContain('first');
    expect(decryptFromString(rows[0]!.sealed, key, entryHistoryAd(uuid, rows[0]!.uuid))).toBe(
      'first',
    );
    expect(() => decryptFromString(rows[0]!.sealed, key, entryPasswordAd(uuid))).toThrow();
    expect(() =>
      decryptFromString(rows[0]!.sealed, key, entryHistoryAd(uuid, rows[1]!.uuid)),
    ).toThrow();
  });

  it(`keeps the last ${PASSWORD_HISTORY_LIMIT}`, async () => {
    const { api, work, entry } = await vault();
    const { id } = await entry(work, 'Bank', 'p0');
    for (let i = 1; i <= PASSWORD_HISTORY_LIMIT + 3; i++) {
      await api.updateEntry({
        id,
        folderId: work,
        title: 'Bank',
        username: 'me',
        password: `p${i}`,
        url: null,
        notes: null,
        favorite: 0,
      });
    }
    const history = await api.getPasswordHistory(id);
    expect(history).toHaveLength(PASSWORD_HISTORY_LIMIT);
    expect(await api.openHistoryPassword(id, history[0]!.id)).toBe(
      `p${PASSWORD_HISTORY_LIMIT + 2}`,
    );
    expect(await api.openHistoryPassword(id, history.at(-1)!.id)).toBe('p3');
  });

  it('does not open another entry’s history row, and goes with its entry', async () => {
    const { api, work, entry } = await vault();
    const bank = (await entry(work, 'Bank', 'old')).id;
    const mail = (await entry(work, 'Mail')).id;
    await api.updateEntry({
      id: bank,
      folderId: work,
      title: 'Bank',
      username: 'me',
      password: 'new',
      url: null,
      notes: null,
      favorite: 0,
    });
    const [row] = await api.getPasswordHistory(bank);
    await expect(api.openHistoryPassword(mail, row!.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(await api.getPasswordHistory(mail)).toEqual([]);
    await api.deleteEntry(bank);
    await api.emptyTrash();
    expect(
      backend!.ctx.store.getDb().prepare('SELECT COUNT(*) FROM password_history').pluck().get(),
    ).toBe(0);
  });
});
