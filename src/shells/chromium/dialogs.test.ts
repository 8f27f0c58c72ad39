// The shell's own dialog pages, driven in a real headless Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildChromiumPageScripts } from '../../testing/chromiumPageScripts';
import { createPageDialogs, type ShellDialogs } from './dialogs';

let browser: Browser;
let dir: string;
let dialogs: ShellDialogs;
let pageScriptsDir: string;

beforeAll(async () => {
  pageScriptsDir = await buildChromiumPageScripts();
  browser = await chromium.launch({
    executablePath: process.env.VARNOCK_CHROMIUM || '/usr/bin/chromium',
    headless: true,
  });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-dialogs-'));
  dialogs = createPageDialogs(() => browser, { documentsPath: dir, home: dir, pageScriptsDir });
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/** The page of the dialog window that is open now. */
async function dialogPage(): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const page = browser.contexts().flatMap((context) => context.pages())[0];
    if (page && (await page.locator('button').count()) > 0) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('No dialog window opened');
}

/** Clicks a button that closes the dialog window, which may be gone before the click returns. */
function clickClosing(page: Page, name: string): Promise<void> {
  return page
    .getByRole('button', { name })
    .click()
    .catch(() => undefined);
}

const box = {
  title: 'Delete folder',
  message: 'Delete “Work <b>”?',
  detail: 'Its 3 entries are deleted too.',
  buttons: ['Delete', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('message box', () => {
  it('shows the texts literally and the buttons in order, with the default focused', async () => {
    const answer = dialogs.showMessageBox(box);
    const page = await dialogPage();
    expect(await page.title()).toBe('Delete folder');
    expect(await page.locator('h1').textContent()).toBe('Delete “Work <b>”?');
    expect(await page.locator('button').allTextContents()).toEqual(['Delete', 'Cancel']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await clickClosing(page, 'Delete');
    await expect(answer).resolves.toEqual({ response: 0 });
    expect(browser.contexts()).toEqual([]);
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['closing the window', (page: Page) => page.close()],
  ])('%s answers the cancel button', async (_how, dismiss) => {
    const answer = dialogs.showMessageBox({
      ...box,
      buttons: ['Import', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The window closes as soon as it has its answer, sometimes before the key press returns.
    await dismiss(await dialogPage()).catch(() => undefined);
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('Enter takes the default button', async () => {
    const answer = dialogs.showMessageBox({
      ...box,
      buttons: ['Import', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    await (await dialogPage()).keyboard.press('Enter').catch(() => undefined);
    await expect(answer).resolves.toEqual({ response: 0 });
  });
});

describe('save dialog', () => {
  const save = {
    title: 'Export Work as PDF',
    defaultPath: 'Work.pdf',
    filters: [{ name: 'PDF document', extensions: ['pdf'] }],
  };

  it('offers the default name in the documents folder and adds the extension', async () => {
    const answer = dialogs.showSaveDialog(save);
    const page = await dialogPage();
    const field = page.getByRole('textbox');
    expect(await field.inputValue()).toBe(path.join(dir, 'Work.pdf'));
    await field.fill('report');
    await clickClosing(page, 'Save');
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePath: path.join(dir, 'report.pdf'),
    });
  });

  it('asks before replacing a file', async () => {
    fs.writeFileSync(path.join(dir, 'Work.pdf'), 'old');
    const answer = dialogs.showSaveDialog(save);
    const page = await dialogPage();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe('“Work.pdf” already exists. Replace it?');
    await clickClosing(page, 'Replace');
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePath: path.join(dir, 'Work.pdf'),
    });
  });

  it('reports a folder that does not exist and can be cancelled', async () => {
    const answer = dialogs.showSaveDialog(save);
    const page = await dialogPage();
    await page.getByRole('textbox').fill(path.join(dir, 'missing', 'x.pdf'));
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.error').textContent()).toContain('does not exist');
    await clickClosing(page, 'Cancel');
    await expect(answer).resolves.toEqual({ canceled: true });
  });
});

describe('open dialog', () => {
  it('lists the matching files and opens the one picked', async () => {
    fs.writeFileSync(path.join(dir, 'passwords.csv'), 'name,url\n');
    fs.writeFileSync(path.join(dir, 'photo.png'), '');
    fs.mkdirSync(path.join(dir, 'Old'));
    const answer = dialogs.showOpenDialog({
      title: 'Import',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const page = await dialogPage();
    await expect
      .poll(() => page.locator('li').allTextContents())
      .toEqual(['..', 'Old', 'passwords.csv']);
    await page.locator('li', { hasText: 'passwords.csv' }).click();
    await clickClosing(page, 'Open');
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(dir, 'passwords.csv')],
    });
  });

  it('chooses a folder: folders only, the listed one by default, a file refused', async () => {
    fs.writeFileSync(path.join(dir, 'passwords.csv'), 'name,url\n');
    fs.mkdirSync(path.join(dir, 'Sync', 'Inner'), { recursive: true });
    const answer = dialogs.showOpenDialog({
      title: 'Sync folder',
      filters: [],
      chooseFolder: true,
    });
    const page = await dialogPage();
    await expect.poll(() => page.locator('li').allTextContents()).toEqual(['..', 'Sync']);
    await page.locator('li', { hasText: 'Sync' }).click();
    await expect.poll(() => page.locator('li').allTextContents()).toEqual(['..', 'Inner']);
    const field = page.getByRole('textbox', { name: 'Folder path' });
    expect(await field.inputValue()).toBe(path.join(dir, 'Sync'));
    await field.fill(path.join(dir, 'passwords.csv'));
    await page.getByRole('button', { name: 'Choose' }).click();
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe('“passwords.csv” is not a folder.');
    await field.fill(path.join(dir, 'Sync'));
    await clickClosing(page, 'Choose');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'Sync')] });
  });

  it('lists a file name that looks like markup as text, running nothing', async () => {
    const name = '<img src=x onerror="window.ran=1">.csv';
    fs.writeFileSync(path.join(dir, name), '');
    const answer = dialogs.showOpenDialog({
      title: 'Import </script><b>now</b>',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const page = await dialogPage();
    await expect.poll(() => page.locator('li').allTextContents()).toEqual(['..', name]);
    expect(await page.locator('h1').textContent()).toBe('Import </script><b>now</b>');
    expect(await page.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    await page.close();
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
