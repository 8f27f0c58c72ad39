import { FIXED_FAILURE_MESSAGES } from '../../shared/errors';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../testing/testBackend';

const HEADER = 'name,url,username,password,note';
const IMPORT = 0;
const CANCEL = 1;

let backend: TestBackend | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  backend = undefined;
});

async function unlockedVault(): Promise<TestBackend> {
  backend = await startTestBackend();
  await backend.api.setupMasterPassword('master password');
  return backend;
}

function csvFile(b: TestBackend, text: string | Buffer): string {
  const file = path.join(b.dataDir, `passwords-${Math.random().toString(16).slice(2)}.csv`);
  fs.writeFileSync(file, text);
  return file;
}

async function importCsv(b: TestBackend, text: string | Buffer, confirm = IMPORT) {
  b.platform.dialogs.answerOpen(csvFile(b, text));
  b.platform.dialogs.answerMessageBox(confirm);
  return b.api.importChromeCsv();
}

const THREE_ROWS = `${HEADER}\r\nMail,https://mail.example,me,p1,\r\nBank,,,"p,2""",a note\r\nShop, https://shop.example ,you,p3,"two\nlines"\r\n`;

const utf16be = (text: string): Buffer => {
  const bytes = Buffer.from(text, 'utf16le');
  bytes.swap16();
  return bytes;
};

const NON_ASCII_ROWS = `${HEADER}\r\nMail,https://mail.example,me,p1,\r\nBank,,,"p,2""",a note\r\nShöp,,you,p3,"two\nlines"\r\n`;

describe('the file as another program wrote it', () => {
  it.each([
    [
      'UTF-16 LE with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(NON_ASCII_ROWS, 'utf16le')]),
    ],
    [
      'UTF-16 BE with its mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(NON_ASCII_ROWS)]),
    ],
    [
      'UTF-8 with its mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(NON_ASCII_ROWS)]),
    ],
    ['lone CR line ends', Buffer.from(NON_ASCII_ROWS.replace(/\r\n/g, '\r'))],
  ])('imports %s', async (_case, bytes) => {
    const b = await unlockedVault();
    expect(await importCsv(b, bytes)).toMatchObject({ success: true, entryCount: 3 });
    const rows = backend!.ctx.store
      .getAllEntries()
      .map((entry) => [entry.title, entry.username, entry.notes]);
    expect(rows.sort()).toEqual([
      ['Bank', '', 'a note'],
      ['Mail', 'me', null],
      ['Shöp', 'you', 'two\nlines'],
    ]);
  });

  it('refuses a file over 50 MB before reading it, and keeps serving', async () => {
    const b = await unlockedVault();
    const file = path.join(b.dataDir, 'huge.csv');
    // Sparse: as large as a real 150 MB export to the size check, without writing it.
    fs.writeFileSync(file, `${HEADER}\n`);
    fs.truncateSync(file, 150 * 1024 * 1024);
    b.platform.dialogs.answerOpen(file);
    await expect(b.api.importChromeCsv()).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: 'The file is 150 MB, larger than the 50 MB that can be imported',
    });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
    expect(await b.api.isUnlocked()).toBe(true);
  });
});

describe('importChromeCsv', () => {
  it('adds every row to a new "Chrome Import" folder, each password sealed for its own id', async () => {
    const b = await unlockedVault();
    await b.api.createFolder('Existing');
    const answer = await importCsv(b, THREE_ROWS);
    expect(answer).toMatchObject({ success: true, canceled: false, entryCount: 3 });

    const folder = backend!.ctx.store.getAllFolders().find((f) => f.name === 'Chrome Import')!;
    expect(folder).toMatchObject({
      color: '#4285f4',
      icon: 'folder',
      sort_order: 1,
      entry_count: 3,
    });
    const entries = await b.api.getEntriesByFolder(folder.id);
    expect(entries.map((e) => [e.title, e.username, e.url, e.notes, e.favorite])).toEqual([
      ['Bank', '', null, 'a note', 0],
      ['Mail', 'me', 'https://mail.example', null, 0],
      ['Shop', 'you', 'https://shop.example', 'two\nlines', 0],
    ]);
    const opened = await Promise.all(entries.map((e) => b.api.decryptPassword(e.password, e.id)));
    expect(opened).toEqual(['p,2"', 'p1', 'p3']);
    // Bound to its own id: another entry's id does not open it.
    await expect(b.api.decryptPassword(entries[0]!.password, entries[1]!.id)).rejects.toThrow();
  });

  it('shows the dialog and the question with their exact texts', async () => {
    const b = await unlockedVault();
    await importCsv(b, `${HEADER}\nOne,,,p,\n`);
    expect(b.platform.dialogs.openDialogs[0]).toMatchObject({
      title: 'Import passwords from Chrome',
      buttonLabel: 'Import Passwords',
      filters: [{ name: 'Chrome Password CSV', extensions: ['csv'] }],
    });
    expect(b.platform.dialogs.messageBoxes[0]).toMatchObject({
      type: 'question',
      title: 'Import passwords from Chrome',
      message: 'Import 1 password?',
      detail:
        'The imported passwords will be added to a “Chrome Import” folder. Existing vault entries will not be changed.',
      buttons: ['Import Passwords', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    await importCsv(b, THREE_ROWS);
    expect(b.platform.dialogs.messageBoxes[1]!.message).toBe('Import 3 passwords?');
  });

  it('doubles the entries when a file is imported twice, in the one folder', async () => {
    const b = await unlockedVault();
    await importCsv(b, THREE_ROWS);
    await importCsv(b, THREE_ROWS);
    const folders = backend!.ctx.store.getAllFolders().filter((f) => f.name === 'Chrome Import');
    expect(folders).toHaveLength(1);
    expect(folders[0]!.entry_count).toBe(6);
  });

  it('creates "Chrome Import" beside a folder named "chrome import"', async () => {
    const b = await unlockedVault();
    await b.api.createFolder('chrome import');
    await importCsv(b, THREE_ROWS);
    expect(backend!.ctx.store.getAllFolders().map((f) => [f.name, f.entry_count])).toEqual(
      expect.arrayContaining([
        ['chrome import', 0],
        ['Chrome Import', 3],
      ]),
    );
  });

  it.each<[string, string, string]>([
    ['a header alone', `${HEADER}\n`, 'Chrome CSV does not contain any passwords'],
    [
      'a missing column',
      'name,url,username,password\nA,,,p',
      'Chrome CSV must contain these columns: name, url, username, password, note',
    ],
    [
      'an unterminated quote',
      `${HEADER}\nA,,,"p`,
      'Chrome CSV contains an unterminated quoted field',
    ],
    ['a row without a name', `${HEADER}\nA,,,p,\n,,,q,`, 'Chrome CSV row 3 is missing a name'],
  ])('refuses %s before asking, adding nothing', async (_name, text, message) => {
    const b = await unlockedVault();
    b.platform.dialogs.answerOpen(csvFile(b, text));
    await expect(b.api.importChromeCsv()).rejects.toThrow(message);
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
    expect(backend!.ctx.store.getAllFolders()).toEqual([]);
  });

  it.each([
    ['the file dialog is cancelled', null, IMPORT],
    ['the question is declined', 'file', CANCEL],
  ])('changes nothing when %s', async (_name, open, confirm) => {
    const b = await unlockedVault();
    b.platform.dialogs.answerOpen(open === null ? null : csvFile(b, THREE_ROWS));
    b.platform.dialogs.answerMessageBox(confirm);
    expect(await b.api.importChromeCsv()).toEqual({ success: false, canceled: true });
    expect(backend!.ctx.store.getAllFolders()).toEqual([]);
  });

  it('leaves nothing behind when the store fails part-way', async () => {
    const b = await unlockedVault();
    // The engine refuses the second row.
    backend!.ctx.store.getDb().exec(`
      CREATE TRIGGER refuse_second BEFORE INSERT ON entries
      WHEN (SELECT COUNT(*) FROM entries) >= 1
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;
    `);
    await expect(importCsv(b, THREE_ROWS)).rejects.toMatchObject({
      code: 'STORAGE',
      message: FIXED_FAILURE_MESSAGES.STORAGE,
    });
    expect(backend!.ctx.store.getAllFolders()).toEqual([]);
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it('keeps a note of spaces and its line ends as the row had them', async () => {
    const b = await unlockedVault();
    await importCsv(b, `${HEADER}\nSpaces,,,p,"   "\nLines,,,q,"a\r\nb"\n`);
    expect(backend!.ctx.store.getAllEntries().map((entry) => [entry.title, entry.notes])).toEqual([
      ['Lines', 'a\r\nb'],
      ['Spaces', '   '],
    ]);
  });

  it('names the folder when it cannot be made, and adds nothing', async () => {
    const b = await unlockedVault();
    backend!.ctx.store.getDb().exec(`
      CREATE TRIGGER refuse_folder BEFORE INSERT ON folders
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;
    `);
    await expect(importCsv(b, THREE_ROWS)).rejects.toMatchObject({
      code: 'STORAGE',
      message: 'Could not create the Chrome Import folder',
    });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it('fails with "Session not unlocked" when the session locked while the question was open', async () => {
    const b = await unlockedVault();
    b.platform.dialogs.answerOpen(csvFile(b, THREE_ROWS));
    b.platform.dialogs.answerMessageBox(() => {
      backend!.ctx.session.lockSession();
      return IMPORT;
    });
    await expect(b.api.importChromeCsv()).rejects.toThrow('Session not unlocked');
    expect(backend!.ctx.store.getDb().prepare('SELECT COUNT(*) FROM entries').pluck().get()).toBe(
      0,
    );
  });
});
