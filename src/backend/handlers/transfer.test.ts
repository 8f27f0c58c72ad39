import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSession } from '../../vault/session';
import * as db from '../../vault/store';
import { IMPORT_FORMATS, type ImportFormat } from '../../shared/transfer';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { fixtureBytes } from '../formats/transfer/testing/fixtures';
import { fixtureKdbx } from '../formats/transfer/testing/kdbx';
import { mutate, seededRandom } from '../formats/transfer/testing/mutations';
import { importFromMenu } from './transfer';

const MASTER = 'master password';
const KDBX_PASSWORD = 'database password';
// A cheap key derivation for the vault and the KeePass export alike.
const CHEAP_KDF = { memoryKib: 1024, passes: 1, lanes: 1 };

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function unlockedVault(): Promise<TestBackend> {
  backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
  await backend.api.setupMasterPassword(MASTER);
  return backend;
}

function writeFile(b: TestBackend, name: string, bytes: Uint8Array | string): string {
  const file = path.join(b.dataDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function preview(
  b: TestBackend,
  bytes: Uint8Array | string,
  format: ImportFormat | null = null,
) {
  b.platform.dialogs.answerOpen(
    writeFile(b, `import-${Math.random().toString(16).slice(2)}`, bytes),
  );
  const answer = await b.api.previewImport(format);
  if (!answer.preview) throw new Error('no preview');
  return answer.preview;
}

/** Every entry with its folder's name and its password opened, sorted. */
function vaultContents() {
  const folders = new Map(db.getAllFolders().map((folder) => [folder.id, folder.name]));
  return db
    .getAllEntries()
    .map((entry) => ({
      folder: folders.get(entry.folder_id),
      title: entry.title,
      username: entry.username,
      password: db.openStoredPassword(entry.id),
      url: entry.url,
      notes: entry.notes,
      favorite: entry.favorite,
    }))
    .sort((a, b) => `${a.folder}/${a.title}`.localeCompare(`${b.folder}/${b.title}`));
}

describe('previewImport', () => {
  it('counts entries and folders, writes nothing and sends no password to the page', async () => {
    const b = await unlockedVault();
    await b.api.createFolder('Work');
    const shown = await preview(b, fixtureBytes('bitwarden-json'));
    expect(shown).toMatchObject({
      format: 'bitwarden-json',
      needsPassword: false,
      entryCount: 5,
      newFolders: ['Work / Email', 'Bitwarden Import'],
      existingFolders: ['Work'],
      duplicates: 0,
    });
    expect(shown.token).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(shown)).not.toContain('pässwörd');
    expect(db.getAllEntries()).toEqual([]);
    expect(db.getAllFolders().map((folder) => folder.name)).toEqual(['Work']);
  });

  it('is cancelled by closing the file dialog', async () => {
    const b = await unlockedVault();
    b.platform.dialogs.answerOpen(null);
    expect(await b.api.previewImport(null)).toEqual({ canceled: true });
  });

  it('offers only the chosen format’s files, and every format’s when none is chosen', async () => {
    const b = await unlockedVault();
    await preview(b, fixtureBytes('lastpass-csv'), 'lastpass-csv');
    await preview(b, fixtureBytes('lastpass-csv'));
    const [chosen, any] = b.platform.dialogs.openDialogs;
    expect(chosen?.filters).toEqual([{ name: 'LastPass (CSV)', extensions: ['csv'] }]);
    expect(any?.filters[0]?.extensions).toEqual(['json', 'csv', 'xml', 'kdbx', '1pux']);
  });

  it('refuses a file it cannot tell, and one over 50 MB before reading it', async () => {
    const b = await unlockedVault();
    await expect(preview(b, 'just some text')).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: /format could not be told/,
    });
    const huge = writeFile(b, 'huge.csv', 'url,username,password\n');
    fs.truncateSync(huge, 60 * 1024 * 1024);
    b.platform.dialogs.answerOpen(huge);
    await expect(b.api.previewImport('firefox-csv')).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: 'The file is 60 MB, larger than the 50 MB that can be imported',
    });
  });
});

describe('commitImport', () => {
  it('writes every entry into its folder, the source’s folder for those without one', async () => {
    const b = await unlockedVault();
    const shown = await preview(b, fixtureBytes('protonpass-csv'));
    expect(await b.api.commitImport(shown.token, false)).toEqual({
      success: true,
      imported: 4,
      skippedDuplicates: 0,
      foldersCreated: 3,
    });
    expect(vaultContents()).toEqual([
      {
        folder: 'Personal',
        title: 'Bäckerei Müller 🍞',
        username: 'jürgen',
        password: 'pässwörd',
        url: 'https://baeckerei.example',
        notes: 'Custom fields:\nEmail: jurgen@example.com',
        favorite: 0,
      },
      {
        folder: 'Personal',
        title: 'Wi-Fi',
        username: '',
        password: '',
        url: null,
        notes: 'SSID: home\nKey: correct horse',
        favorite: 0,
      },
      {
        folder: 'Proton Pass Import',
        title: 'Empty',
        username: '',
        password: '',
        url: null,
        notes: null,
        favorite: 0,
      },
      {
        folder: 'Work',
        title: 'Mail',
        username: 'me@example.com',
        password: 'p"w,1',
        url: 'https://mail.example.com',
        notes:
          'First line\nsecond line\n\nAuthenticator (TOTP): otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP&issuer=Mail\n\nOther websites:\nhttps://webmail.example.com',
        favorite: 0,
      },
    ]);
    // The token is spent.
    await expect(b.api.commitImport(shown.token, false)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it('skips duplicates by default and imports them when asked', async () => {
    const b = await unlockedVault();
    const first = await preview(b, fixtureBytes('bitwarden-csv'));
    await b.api.commitImport(first.token, false);

    const again = await preview(b, fixtureBytes('bitwarden-csv'));
    expect(again).toMatchObject({ entryCount: 4, duplicates: 4, newFolders: [] });
    expect(await b.api.commitImport(again.token, false)).toMatchObject({
      imported: 0,
      skippedDuplicates: 4,
    });
    expect(db.getAllEntries()).toHaveLength(4);

    // The same entry with another password is not a duplicate.
    const changed = Buffer.from(fixtureBytes('bitwarden-csv'))
      .toString('utf8')
      .replace('pässwörd', 'new one');
    expect(await preview(b, changed)).toMatchObject({ duplicates: 3 });

    const included = await preview(b, fixtureBytes('bitwarden-csv'));
    expect(await b.api.commitImport(included.token, true)).toMatchObject({
      imported: 4,
      skippedDuplicates: 0,
      foldersCreated: 0,
    });
    expect(db.getAllEntries()).toHaveLength(8);
  });

  it('opens a KeePass database with its password only, and retries after a wrong one', async () => {
    const b = await unlockedVault();
    const shown = await preview(b, await fixtureKdbx(4, KDBX_PASSWORD));
    expect(shown).toMatchObject({ format: 'kdbx', needsPassword: true, entryCount: 0 });
    await expect(b.api.commitImport(shown.token, false)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await expect(b.api.openImportDatabase(shown.token, 'wrong')).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    expect(await b.api.openImportDatabase(shown.token, KDBX_PASSWORD)).toMatchObject({
      needsPassword: false,
      entryCount: 4,
      newFolders: ['KeePass Import', 'Work', 'Work / Email', 'Ünïcödé 日本'],
    });
    expect(await b.api.commitImport(shown.token, false)).toMatchObject({ imported: 4 });
    expect(vaultContents().find((entry) => entry.title === 'Router')).toMatchObject({
      folder: 'KeePass Import',
      password: '<r0uter&"pw">',
      favorite: 1,
    });
  });

  it('forgets a previewed file when the vault locks or the import is cancelled', async () => {
    const b = await unlockedVault();
    const cancelled = await preview(b, fixtureBytes('firefox-csv'));
    await b.api.cancelImport(cancelled.token);
    await expect(b.api.commitImport(cancelled.token, false)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });

    const locked = await preview(b, fixtureBytes('firefox-csv'));
    lockSession();
    await b.api.unlock(MASTER);
    await expect(b.api.commitImport(locked.token, false)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(db.getAllEntries()).toEqual([]);
  });

  it.each([
    ['a token that was never given', 'f'.repeat(32), 'NOT_FOUND'],
    ['a token of the wrong shape', '../etc/passwd', 'INVALID_INPUT'],
  ])('refuses %s', async (_case, token, code) => {
    const b = await unlockedVault();
    await expect(b.api.commitImport(token, false)).rejects.toMatchObject({ code });
  });
});

describe('exportTransfer', () => {
  it('asks for the master password again before it shows a dialog', async () => {
    const b = await unlockedVault();
    await expect(b.api.exportTransfer('bitwarden-json', 'wrong', null)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    await expect(b.api.exportTransfer('kdbx', MASTER, 'short')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(b.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ['kdbx', 'kdbx', KDBX_PASSWORD],
    ['bitwarden-json', 'bitwarden-json', null],
    ['bitwarden-csv', 'bitwarden-csv', null],
  ] as const)(
    'writes %s with mode 0600, and the file imports back into the same vault',
    async (format, importAs, filePassword) => {
      const b = await unlockedVault();
      const first = await preview(b, fixtureBytes('keepass-xml'));
      await b.api.commitImport(first.token, false);
      const before = vaultContents();

      const target = path.join(b.dataDir, `export.${format}`);
      b.platform.dialogs.answerSave(target);
      expect(await b.api.exportTransfer(format, MASTER, filePassword)).toEqual({
        success: true,
        canceled: false,
        filePath: target,
        entryCount: 4,
      });
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);

      // Into an empty vault: the same entries in the same folders.
      for (const entry of db.getAllEntries()) await b.api.deleteEntry(entry.id);
      b.platform.dialogs.answerOpen(target);
      const back = (await b.api.previewImport(importAs)).preview!;
      if (back.needsPassword) await b.api.openImportDatabase(back.token, KDBX_PASSWORD);
      await b.api.commitImport(back.token, false);
      expect(vaultContents()).toEqual(before);
    },
  );

  it('is cancelled by closing the save dialog, and writes nothing', async () => {
    const b = await unlockedVault();
    b.platform.dialogs.answerSave(null);
    expect(await b.api.exportTransfer('bitwarden-csv', MASTER, null)).toEqual({
      success: false,
      canceled: true,
    });
  });
});

describe('damaged files through the handlers', () => {
  it.each(IMPORT_FORMATS.filter((format) => format !== 'kdbx'))(
    '%s: each is previewed or refused with BAD_FILE, and the vault stays as it was',
    async (format) => {
      const b = await unlockedVault();
      const seeded = await preview(b, fixtureBytes('lastpass-csv'));
      await b.api.commitImport(seeded.token, false);
      const before = vaultContents();
      const random = seededRandom(0xdead + IMPORT_FORMATS.indexOf(format));
      const strangers = [fixtureBytes('firefox-csv'), fixtureBytes('keepass-xml')];
      for (let i = 0; i < 25; i += 1) {
        const damaged = mutate(fixtureBytes(format), random, {
          strangers,
          json: format === 'bitwarden-json',
        });
        await preview(b, damaged, format).then(
          (shown) => b.api.cancelImport(shown.token),
          (error: unknown) => expect(error).toMatchObject({ code: 'BAD_FILE' }),
        );
      }
      expect(vaultContents()).toEqual(before);
      expect(await b.api.isUnlocked()).toBe(true);
    },
  );
});

describe('the File menu’s import', () => {
  it('previews in a question box and imports on its first button, duplicates skipped', async () => {
    const b = await unlockedVault();
    const file = writeFile(b, 'lastpass.csv', fixtureBytes('lastpass-csv'));
    b.platform.dialogs.answerOpen(file);
    b.platform.dialogs.answerMessageBox(0);
    await importFromMenu(b.ctx);
    expect(b.platform.dialogs.messageBoxes[0]).toMatchObject({
      type: 'question',
      message: 'Import 4 entries?',
      buttons: ['Import', 'Cancel'],
    });
    expect(b.platform.dialogs.messageBoxes[0]?.detail).toContain(
      'New folders: Work / Email, LastPass Import, Home.',
    );
    expect(db.getAllEntries()).toHaveLength(4);

    b.platform.dialogs.answerOpen(file);
    b.platform.dialogs.answerMessageBox(2);
    await importFromMenu(b.ctx);
    expect(b.platform.dialogs.messageBoxes[1]?.buttons).toEqual([
      'Import',
      'Cancel',
      'Import Duplicates Too',
    ]);
    expect(db.getAllEntries()).toHaveLength(8);
  });

  it.each([
    ['a damaged file', 'url,username,password,name\n"open', 'error', /quoted field/],
    ['a KeePass database', 'kdbx', 'info', /Settings/],
  ])('answers %s in a message box and writes nothing', async (_case, content, type, detail) => {
    const b = await unlockedVault();
    const bytes = content === 'kdbx' ? await fixtureKdbx(4, KDBX_PASSWORD) : content;
    b.platform.dialogs.answerOpen(writeFile(b, 'menu-file', bytes));
    b.platform.dialogs.answerMessageBox(0);
    await importFromMenu(b.ctx);
    expect(b.platform.dialogs.messageBoxes[0]).toMatchObject({ type, detail });
    expect(db.getAllEntries()).toEqual([]);
  });
});
