import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';

let backend: TestBackend | undefined;

async function startVault(): Promise<TestBackend> {
  backend = await startTestBackend({
    families: (ctx) => [createFolderHandlers(ctx), createEntryHandlers(ctx)],
  });
  await backend!.ctx.session.unlockSession(randomBytes(32));
  return backend;
}

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function folderWithEntries(vault: TestBackend, name: string, count: number): Promise<number> {
  const { id } = await vault.api.createFolder(name);
  for (let i = 0; i < count; i++) {
    await vault.api.createEntry({
      folderId: id,
      title: `Entry ${i}`,
      username: 'user',
      password: 'pw',
      url: null,
      notes: null,
    });
  }
  return id;
}

describe('create, list and update', () => {
  it('creates with the defaults and lists by sort order, then name without case', async () => {
    const { api } = await startVault();
    const beta = (await api.createFolder('beta')).id;
    await api.createFolder('gamma', '#ff0000', 1);
    await api.createFolder('Alpha');
    const folders = await api.getAllFolders();
    expect(folders.map((folder) => folder.name)).toEqual(['Alpha', 'beta', 'gamma']);
    expect(folders.find((folder) => folder.id === beta)).toMatchObject({
      icon: 'folder',
      color: '#7c6dd8',
      sort_order: 0,
      entry_count: 0,
    });
  });

  it('rewrites every column on update and answers false for a missing id', async () => {
    const { api } = await startVault();
    const { id } = await api.createFolder('Work', '#123456', 3);
    backend!.ctx.store.getDb().prepare("UPDATE folders SET icon = 'star' WHERE id = ?").run(id);
    expect(await api.updateFolder(id, 'Job')).toEqual({ success: true });
    expect(backend!.ctx.store.getFolderById(id)).toMatchObject({
      name: 'Job',
      icon: 'folder',
      color: '#7c6dd8',
      sort_order: 0,
    });
    expect(await api.updateFolder(id + 1, 'Nobody')).toEqual({ success: false });
  });

  it('gives a folder created without a sort order 0, not one past the largest', async () => {
    const { api, platform } = await startVault();
    await api.createFolder('Later', undefined, 5);
    // The raw request, as a page that leaves out the optional arguments would send it.
    const answer = (await platform.invoke('vault:createFolder', platform.sender(), ['Raw'])) as {
      id: number;
    };
    expect(backend!.ctx.store.getFolderById(answer.id)).toMatchObject({
      color: '#7c6dd8',
      sort_order: 0,
    });
  });

  it('passes the uniqueness error on and leaves both folders as they were', async () => {
    const { api } = await startVault();
    const work = (await api.createFolder('Work')).id;
    await api.createFolder('Home');
    const nameTaken = { code: 'NAME_TAKEN', message: 'A folder with this name already exists' };
    await expect(api.createFolder('Work')).rejects.toMatchObject(nameTaken);
    await expect(api.updateFolder(work, 'Home')).rejects.toMatchObject(nameTaken);
    expect(await api.createFolder('work')).toMatchObject({ id: expect.any(Number) });
    expect(await api.updateFolder(work, 'Work')).toEqual({ success: true });
    expect((await api.getAllFolders()).map((folder) => folder.name).sort()).toEqual([
      'Home',
      'Work',
      'work',
    ]);
  });
});

describe('deleteFolder', () => {
  it('deletes an empty folder, or a missing id, without asking', async () => {
    const vault = await startVault();
    const id = await folderWithEntries(vault, 'Empty', 0);
    expect(await vault.api.deleteFolder(id)).toEqual({ success: true });
    expect(await vault.api.deleteFolder(id)).toEqual({ success: false });
    expect(vault.platform.dialogs.messageBoxes).toEqual([]);
  });

  it.each([
    [1, 'Delete “Bank & Co” and move its 1 entry to Trash?'],
    [2, 'Delete “Bank & Co” and move its 2 entries to Trash?'],
  ])(
    'asks before deleting a folder with %i entries and deletes them all',
    async (count, message) => {
      const vault = await startVault();
      const id = await folderWithEntries(vault, 'Bank & Co', count);
      vault.platform.dialogs.answerMessageBox(0);
      expect(await vault.api.deleteFolder(id)).toEqual({ success: true });
      expect(vault.platform.dialogs.messageBoxes).toEqual([
        {
          type: 'warning',
          title: 'Delete folder',
          message,
          detail:
            'The folder is deleted. Its entries go to Trash, where each can be restored (to the first folder) or deleted for good.',
          buttons: ['Delete Folder', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
      expect(backend!.ctx.store.getAllFolders()).toEqual([]);
      expect(backend!.ctx.store.getAllEntries()).toEqual([]);
    },
  );

  it('keeps the folder and its entries when the user declines or closes the box', async () => {
    const vault = await startVault();
    const id = await folderWithEntries(vault, 'Keep', 2);
    vault.platform.dialogs.answerMessageBox(1);
    expect(await vault.api.deleteFolder(id)).toEqual({ success: false, canceled: true });
    // No scripted answer: the box is closed, which counts as Cancel.
    expect(await vault.api.deleteFolder(id)).toEqual({ success: false, canceled: true });
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(2);
  });

  it.each([
    ['1', 'must be a number'],
    [1.5, 'must be an integer'],
    [null, 'must be a number'],
    [0, 'must be positive'],
  ])('refuses the id %j without asking or deleting anything', async (id, reason) => {
    const vault = await startVault();
    await folderWithEntries(vault, 'Keep', 2);
    await expect(
      vault.platform.invoke('vault:deleteFolder', vault.platform.sender(), [id]),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', message: `Invalid argument "id": ${reason}` });
    expect(vault.platform.dialogs.messageBoxes).toEqual([]);
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(2);
  });

  it('answers false when the folder went away while the box was open', async () => {
    const vault = await startVault();
    const id = await folderWithEntries(vault, 'Racing', 1);
    vault.platform.dialogs.answerMessageBox(async () => {
      const [entry] = await vault.api.getEntriesByFolder(id);
      await vault.api.deleteEntry(entry?.id ?? 0);
      expect(await vault.api.deleteFolder(id)).toEqual({ success: true });
      return 0;
    });
    expect(await vault.api.deleteFolder(id)).toEqual({ success: false });
  });
});
