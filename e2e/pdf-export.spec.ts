import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from '@playwright/test';

import { launchApp, type LaunchedApp } from './harness';

const run = promisify(execFile);
const HOSTILE = `<b>&'"`;

let app: LaunchedApp;

test.beforeEach(async () => {
  app = await launchApp();
  await app.page.evaluate(() => window.api.setupMasterPassword('e2e master password'));
});

test.afterEach(async () => {
  await app.close();
});

async function exportFolder(folderId: number, file: string) {
  app.dialogs.script.save.push(file);
  return app.page.evaluate((id) => window.api.exportFolderPdf(id), folderId);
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
