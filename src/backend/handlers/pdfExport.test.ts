import { FIXED_FAILURE_MESSAGES } from '../../shared/errors';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { randomUUID } from 'node:crypto';
import { encryptToString, entryPasswordAd } from '../../vault/crypto';
import { FIXED_PDF_BYTES } from '../../testing/platformDouble';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';

const MASTER = 'master password';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function vaultWithFolder(name = 'Work') {
  backend = await startTestBackend();
  await backend.api.setupMasterPassword(MASTER);
  const { id } = await backend.api.createFolder(name);
  return { b: backend, folderId: id };
}

describe('exportFolderPdf', () => {
  it.each([0, -1, 1.5, '1', null])('refuses the id %j as invalid input', async (id) => {
    const { b } = await vaultWithFolder();
    await expect(b.api.exportFolderPdf(id as number, MASTER)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(/^Invalid argument "folderId": /),
    });
  });

  it.each([
    ['a wrong master password', 'master passwort'],
    ['an empty master password', ''],
  ])('refuses %s before any dialog and writes nothing', async (_case, typed) => {
    const { b, folderId } = await vaultWithFolder();
    await b.api.createEntry({
      folderId,
      title: 'Visa',
      username: 'me',
      password: 's3cret',
      url: null,
      notes: null,
    });
    await expect(b.api.exportFolderPdf(folderId, typed)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
      message: 'The master password is incorrect',
    });
    expect(b.platform.dialogs.shown).toHaveLength(0);
    expect(b.platform.pdfRenders).toHaveLength(0);
    expect(fs.readdirSync(b.dataDir).filter((name) => name.endsWith('.pdf'))).toEqual([]);
    // The session stays open: a mistyped password is no reason to lock.
    expect(backend!.ctx.session.getSessionKey()).not.toBeNull();
  });

  it('refuses a master password that is no text as invalid input', async () => {
    const { b, folderId } = await vaultWithFolder();
    await expect(
      b.api.exportFolderPdf(folderId, undefined as unknown as string),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid argument "masterPassword": must be a text',
    });
    expect(b.platform.dialogs.shown).toHaveLength(0);
  });

  it('answers "Folder not found" for an id with no folder', async () => {
    const { b } = await vaultWithFolder();
    await expect(b.api.exportFolderPdf(999, MASTER)).rejects.toThrow('Folder not found');
  });

  it('prints the opened passwords as A4 with the save dialog of the folder', async () => {
    const { b, folderId } = await vaultWithFolder('Bank/Cards: "main"');
    await b.api.createEntry({
      folderId,
      title: 'Visa',
      username: 'me',
      password: 's3cret',
      url: null,
      notes: null,
    });
    backend!.ctx.store.createEntry({ folderId, title: 'Amex', username: '' }, 'loose');

    const file = path.join(b.dataDir, 'out.pdf');
    b.platform.dialogs.answerSave(file);
    expect(await b.api.exportFolderPdf(folderId, MASTER)).toEqual({
      success: true,
      canceled: false,
      filePath: file,
    });

    expect(b.platform.dialogs.saveDialogs[0]).toMatchObject({
      title: 'Export Bank/Cards: "main" as PDF',
      defaultPath: 'Bank-Cards- -main-.pdf',
      filters: [{ name: 'PDF document', extensions: ['pdf'] }],
    });
    const render = b.platform.pdfRenders[0]!;
    expect(render.options).toEqual({
      pageSize: 'A4',
      landscape: false,
      printBackground: true,
      marginInches: 0.5,
      displayHeaderFooter: false,
    });
    expect(render.html.indexOf('Amex')).toBeLessThan(render.html.indexOf('Visa'));
    expect(render.html).toContain('s3cret');
    expect(render.html).toContain('loose');
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(FIXED_PDF_BYTES);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('fails before any dialog when a password does not open for its entry', async () => {
    const { b, folderId } = await vaultWithFolder();
    const bad = backend!.ctx.store.createEntry({ folderId, title: 'Bad', username: '' }, 'x');
    const moved = encryptToString(
      'x',
      backend!.ctx.session.getSessionKey()!,
      entryPasswordAd(randomUUID()),
    );
    backend!.ctx.store
      .getDb()
      .prepare('UPDATE entries SET password = ? WHERE id = ?')
      .run(moved, bad);
    backend!.ctx.store.dropHeld();
    await expect(b.api.exportFolderPdf(folderId, MASTER)).rejects.toThrow();
    expect(b.platform.dialogs.shown).toHaveLength(0);
  });

  it('answers canceled and renders nothing when the dialog is cancelled', async () => {
    const { b, folderId } = await vaultWithFolder();
    b.platform.dialogs.answerSave(null);
    expect(await b.api.exportFolderPdf(folderId, MASTER)).toEqual({
      success: false,
      canceled: true,
    });
    expect(b.platform.pdfRenders).toHaveLength(0);
  });

  it.each([
    ['while the save dialog is open', 'dialog'],
    ['while the document is rendered', 'render'],
  ] as const)('writes no passwords out when the session locks %s', async (_when, stage) => {
    backend = await startTestBackend({
      platform: {
        renderPdf: () => {
          if (stage === 'render') backend!.ctx.session.lockSession();
          return FIXED_PDF_BYTES;
        },
      },
    });
    await backend.api.setupMasterPassword(MASTER);
    const { id } = await backend.api.createFolder('Work');
    const file = path.join(backend.dataDir, 'out.pdf');
    backend.platform.dialogs.answerSave(() => {
      if (stage === 'dialog') backend!.ctx.session.lockSession();
      return file;
    });
    await expect(backend.api.exportFolderPdf(id, MASTER)).rejects.toThrow('Session is locked');
    expect(backend.platform.pdfRenders).toHaveLength(stage === 'dialog' ? 0 : 1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('passes a rendering failure on and writes nothing', async () => {
    backend = await startTestBackend({
      platform: {
        renderPdf: () => {
          throw new Error('render failed');
        },
      },
    });
    await backend.api.setupMasterPassword(MASTER);
    const { id } = await backend.api.createFolder('Work');
    const file = path.join(backend.dataDir, 'out.pdf');
    backend.platform.dialogs.answerSave(file);
    await expect(backend.api.exportFolderPdf(id, MASTER)).rejects.toMatchObject({
      code: 'INTERNAL',
      message: FIXED_FAILURE_MESSAGES.INTERNAL,
    });
    expect(fs.existsSync(file)).toBe(false);
  });
});
