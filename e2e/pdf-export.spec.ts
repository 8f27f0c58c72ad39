import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from '@playwright/test';

import { launchApp, type LaunchedApp } from './harness';

const run = promisify(execFile);
const HOSTILE = `<b>&'"`;
const MASTER = 'e2e master password';

let app: LaunchedApp;

test.beforeEach(async () => {
  app = await launchApp();
  await app.page.evaluate((master) => window.api.setupMasterPassword(master), MASTER);
});

test.afterEach(async () => {
  await app.close();
});

async function exportFolder(folderId: number, file: string) {
  app.dialogs.script.save.push(file);
  return app.page.evaluate(([id, master]) => window.api.exportFolderPdf(id, master), [
    folderId,
    MASTER,
  ] as const);
}

async function pdfText(file: string): Promise<string> {
  const bytes = await fs.readFile(file);
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const { stdout } = await run('pdftotext', ['-layout', file, '-']);
  return stdout;
}

test('a folder prints with every text literal, em dashes and its footer', async () => {
  const folderId = await app.page.evaluate(async (hostile) => {
    const { id } = await window.api.createFolder(`Folder ${hostile}`);
    await window.api.createEntry({
      folderId: id,
      title: `Title ${hostile}`,
      username: `user ${hostile}`,
      password: `pass ${hostile}`,
      url: `https://site.example/${hostile}`,
      notes: `first line ${hostile}\nsecond line`,
    });
    await window.api.createEntry({
      folderId: id,
      title: 'Bare',
      username: '',
      password: 'p2',
      url: null,
      notes: null,
    });
    return id;
  }, HOSTILE);

  const file = path.join(app.documentsDir, 'folder.pdf');
  expect(await exportFolder(folderId, file)).toEqual({
    success: true,
    canceled: false,
    filePath: file,
  });
  const text = await pdfText(file);

  expect(text).toContain(`Folder ${HOSTILE}`);
  expect(text).toContain('2 entries exported from Varnock');
  for (const value of [
    `Title ${HOSTILE}`,
    `user ${HOSTILE}`,
    `pass ${HOSTILE}`,
    `first line ${HOSTILE}`,
  ]) {
    expect(text).toContain(value);
  }
  expect(text).toMatch(/second line/);
  expect(text).not.toContain('&amp;');
  expect(text).not.toContain('&lt;');

  // The entry without user name and website shows em dashes, and has no Notes row.
  const bare = text.slice(text.indexOf('Bare'), text.indexOf(`Title ${HOSTILE}`));
  expect(bare).toMatch(/Username\s+—/);
  expect(bare).toMatch(/Website\s+—/);
  expect(bare).not.toContain('Notes');
  expect(text.match(/Notes/g)).toHaveLength(1);
  expect(
    text.match(/Contains sensitive information\. Store this document securely\./g),
  ).toHaveLength(1);
});

test('one entry and an empty folder read as the document says', async () => {
  const [single, empty] = await app.page.evaluate(async () => {
    const one = await window.api.createFolder('One');
    await window.api.createEntry({
      folderId: one.id,
      title: 'Only',
      username: 'u',
      password: 'p',
      url: null,
      notes: null,
    });
    const none = await window.api.createFolder('None');
    return [one.id, none.id];
  });

  const singleFile = path.join(app.documentsDir, 'one.pdf');
  await exportFolder(single!, singleFile);
  expect(await pdfText(singleFile)).toContain('1 entry exported from Varnock');

  const emptyFile = path.join(app.documentsDir, 'none.pdf');
  await exportFolder(empty!, emptyFile);
  const text = await pdfText(emptyFile);
  expect(text).toContain('0 entries exported from Varnock');
  expect(text).toContain('This folder contains no entries.');
  expect(text).toContain('Contains sensitive information. Store this document securely.');
});

test('a wrong master password is refused and nothing is written', async () => {
  const folderId = await app.page.evaluate(async () => (await window.api.createFolder('Work')).id);
  const seen = await app.page.evaluate(
    (id) =>
      window.api.exportFolderPdf(id, 'not the master password').then(
        () => null,
        (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
      ),
    folderId,
  );
  expect(seen).toEqual({ code: 'WRONG_PASSWORD', message: 'The master password is incorrect' });
  expect(app.dialogs.shown).toHaveLength(0);
  expect((await fs.readdir(app.documentsDir)).filter((name) => name.endsWith('.pdf'))).toEqual([]);
});

for (const theme of ['dark', 'light'] as const) {
  test(`the sidebar asks for the master password and says where the file went (${theme})`, async () => {
    const testInfo = test.info();
    const { page } = app;
    await page.evaluate(async (look) => {
      await window.api.saveSettings('checkBreaches', false);
      await window.api.saveTheme(look);
      const { id } = await window.api.createFolder('Work');
      await window.api.createEntry({
        folderId: id,
        title: 'Mail',
        username: 'me',
        password: 'pdf-secret',
        url: null,
        notes: null,
      });
    }, theme);
    await page.reload();
    const row = page.locator('.sidebar-row', { hasText: 'Work' });
    await row.hover();
    await row.getByRole('button', { name: 'Export Work as PDF' }).click();

    const dialog = page.getByRole('dialog', { name: 'Export Work as PDF' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'This file is not encrypted: anyone who can read it can read every password in it.',
    );
    await dialog.getByLabel('Master Password').fill(MASTER);
    await page.screenshot({ path: testInfo.outputPath(`pdf-export-dialog-${theme}.png`) });

    // Without the box ticked, nothing happens but the reason.
    await dialog.getByRole('button', { name: 'Export…' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'Confirm that you understand the file is not encrypted',
    );
    expect(app.dialogs.shown).toHaveLength(0);

    // A wrong password keeps the dialog open and writes nothing.
    await dialog.getByRole('switch', { name: 'I understand this file is not encrypted' }).click();
    await dialog.getByLabel('Master Password').fill('not it');
    await dialog.getByRole('button', { name: 'Export…' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('The master password is incorrect');
    expect(app.dialogs.shown).toHaveLength(0);

    const file = path.join(app.documentsDir, 'Work.pdf');
    app.dialogs.script.save.push(file);
    await dialog.getByLabel('Master Password').fill(MASTER);
    await dialog.getByRole('button', { name: 'Export…' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Exported Work' })).toHaveText(
      `Exported Work to ${file}`,
    );
    await page.screenshot({ path: testInfo.outputPath(`pdf-export-notice-${theme}.png`) });
    expect(await pdfText(file)).toContain('pdf-secret');
  });
}
