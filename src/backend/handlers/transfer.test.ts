import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_FORMATS, type ImportFormat } from '../../shared/transfer';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { parseImport } from '../formats/transfer';
import { readCsv } from '../formats/transfer/csv';
import { kdbxweb } from '../formats/transfer/kdbxweb';
import { fileOf, fixtureBytes } from '../formats/transfer/testing/fixtures';
import { fixtureKdbx, hasKeePassXc, keepassxc } from '../formats/transfer/testing/kdbx';
import { parseAuthenticator } from '../otp/address';
import { codeAt } from '../otp/codes';
import { mutate } from '../formats/transfer/testing/mutations';
import { seededRandom } from '../../testing/seededRandom';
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
  const folders = new Map(
    backend!.ctx.store.getAllFolders().map((folder) => [folder.id, folder.name]),
  );
  return backend!.ctx.store
    .getAllEntries()
    .map((entry) => ({
      folder: folders.get(entry.folder_id),
      title: entry.title,
      username: entry.username,
      password: backend!.ctx.store.openStoredPassword(entry.id),
      url: entry.url,
      notes: entry.notes,
      favorite: entry.favorite,
    }))
    .sort((a, b) => `${a.folder}/${a.title}`.localeCompare(`${b.folder}/${b.title}`));
}

const CANONICAL_OTP = 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP';
const OTP_DEFAULTS = '&algorithm=SHA1&digits=6&period=30';

/** Each entry's authenticator address by title, for those that have one. */
function authenticatorsByTitle(): Record<string, string> {
  const ids = backend!.ctx.store.authenticatorEntryIds();
  return Object.fromEntries(
    backend!.ctx.store
      .getAllEntries()
      .filter((entry) => ids.has(entry.id))
      .map((entry) => [entry.title, backend!.ctx.store.openEntryAuthenticator(entry.id) ?? '']),
  );
}

/** Each entry's earlier passwords by title, oldest first, for those that have any. */
function historyByTitle(): Record<string, [string, string][]> {
  const found: Record<string, [string, string][]> = {};
  for (const entry of backend!.ctx.store.getAllEntries()) {
    const history = backend!.ctx.store.openAllHistory(entry.id);
    if (history.length > 0) {
      found[entry.title] = history.map((item) => [item.password, item.replaced_at]);
    }
  }
  return found;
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
      authenticators: 1,
    });
    expect(shown.token).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(shown)).not.toContain('pässwörd');
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
    expect(backend!.ctx.store.getAllFolders().map((folder) => folder.name)).toEqual(['Work']);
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
        notes: 'First line\nsecond line\n\nOther websites:\nhttps://webmail.example.com',
        favorite: 0,
      },
    ]);
    // The authenticator went into its own field, as the form would have stored it.
    expect(authenticatorsByTitle()).toEqual({
      Mail: `${CANONICAL_OTP}&issuer=Mail${OTP_DEFAULTS}`,
    });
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
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(4);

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
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(8);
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
    backend!.ctx.session.lockSession();
    await b.api.unlock(MASTER);
    await expect(b.api.commitImport(locked.token, false)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });

  it.each([
    ['a token that was never given', 'f'.repeat(32), 'NOT_FOUND'],
    ['a token of the wrong shape', '../etc/passwd', 'INVALID_INPUT'],
  ])('refuses %s', async (_case, token, code) => {
    const b = await unlockedVault();
    await expect(b.api.commitImport(token, false)).rejects.toMatchObject({ code });
  });
});

describe('authenticators and earlier passwords on import', () => {
  const csv = (otp: string) =>
    `type,name,login_uri,login_username,login_password,login_totp,notes\nlogin,Site,https://site.example,me,pw,"${otp}",own\n`;

  it.each([
    [
      'an otpauth address, made canonical',
      'otpauth://totp/Shop:me%40x?secret=jbsw%20y3dp%20ehpk%203pxp&issuer=Shop&digits=8',
      'otpauth://totp/Shop:me%40x?secret=JBSWY3DPEHPK3PXP&issuer=Shop&algorithm=SHA1&digits=8&period=30',
    ],
    [
      'a bare Base32 key, spaced and in lower case',
      'jbsw y3dp ehpk 3pxp',
      'otpauth://totp/?secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30',
    ],
    [
      'a counter-based address, kept in the notes',
      'otpauth://hotp/X?secret=JBSWY3DP&counter=1',
      null,
    ],
    ['a Steam key, kept in the notes', 'steam://JBSWY3DP', null],
    ['a key that is not Base32, kept in the notes', 'not a key 1', null],
    ['a period out of range, kept in the notes', 'otpauth://totp/X?secret=JBSWY3DP&period=0', null],
  ])('%s', async (_case, otp, address) => {
    const b = await unlockedVault();
    const shown = await preview(b, csv(otp), 'bitwarden-csv');
    expect(shown.authenticators).toBe(address === null ? 0 : 1);
    await b.api.commitImport(shown.token, false);
    const [entry] = backend!.ctx.store.getAllEntries();
    expect(authenticatorsByTitle()).toEqual(address === null ? {} : { Site: address });
    expect(entry?.notes).toBe(address === null ? `own\n\nAuthenticator (TOTP): ${otp}` : 'own');
  });

  it('keeps the earlier passwords of a KeePass and a Bitwarden file, with their times', async () => {
    const b = await unlockedVault();
    const kdbx = await preview(b, await fixtureKdbx(4, KDBX_PASSWORD));
    await b.api.openImportDatabase(kdbx.token, KDBX_PASSWORD);
    await b.api.commitImport(kdbx.token, false);
    expect(historyByTitle()).toEqual({ Mail: [['old', '2024-03-01 10:00:00']] });

    const bitwarden = await preview(b, fixtureBytes('bitwarden-json'));
    await b.api.commitImport(bitwarden.token, true);
    const [keePassMail, bitwardenMail] = backend!.ctx.store
      .getAllEntries()
      .filter((entry) => entry.title === 'Mail')
      .sort((x, y) => x.id - y.id);
    expect(backend!.ctx.store.openAllHistory(keePassMail!.id)).toHaveLength(1);
    expect(
      backend!.ctx.store
        .openAllHistory(bitwardenMail!.id)
        .map((item) => [item.password, item.replaced_at]),
    ).toEqual([
      ['first old', '2023-01-15 12:30:00'],
      ['second old', '2024-02-01 08:00:00'],
    ]);
    // The page sees them as it sees its own: latest first, each opened on request.
    const listed = await b.api.getPasswordHistory(bitwardenMail!.id);
    expect(listed.map((item) => item.replaced_at)).toEqual([
      '2024-02-01 08:00:00',
      '2023-01-15 12:30:00',
    ]);
    expect(await b.api.openHistoryPassword(bitwardenMail!.id, listed[0]!.id)).toBe('second old');
  });

  it('keeps only the latest earlier passwords the vault holds for an entry', async () => {
    const b = await unlockedVault();
    const passwordHistory = Array.from({ length: 14 }, (_, index) => ({
      password: `old ${index}`,
      lastUsedDate: new Date(Date.UTC(2020, 0, 1 + index)).toISOString(),
    }));
    const text = JSON.stringify({ items: [{ type: 1, name: 'Site', passwordHistory }] });
    const shown = await preview(b, text, 'bitwarden-json');
    await b.api.commitImport(shown.token, false);
    const kept = historyByTitle().Site ?? [];
    expect(kept.map(([password]) => password)).toEqual(
      Array.from({ length: 10 }, (_, index) => `old ${index + 4}`),
    );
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
      for (const entry of backend!.ctx.store.getAllEntries()) await b.api.deleteEntry(entry.id);
      b.platform.dialogs.answerOpen(target);
      const back = (await b.api.previewImport(importAs)).preview!;
      if (back.needsPassword) await b.api.openImportDatabase(back.token, KDBX_PASSWORD);
      await b.api.commitImport(back.token, false);
      expect(vaultContents()).toEqual(before);
      // The authenticator comes back from its own field, named after its entry.
      expect(authenticatorsByTitle()).toEqual({
        Mail: `${CANONICAL_OTP}&issuer=Mail${OTP_DEFAULTS}`,
      });
    },
  );

  it.each([
    ['kdbx', KDBX_PASSWORD],
    ['bitwarden-json', null],
    ['bitwarden-csv', null],
  ] as const)(
    '%s carries the authenticator field, or one older notes hold, as an address naming the entry',
    async (format, filePassword) => {
      const b = await unlockedVault();
      const { id: folderId } = await b.api.createFolder('Work');
      const create = async (title: string, notes: string | null) =>
        (
          await b.api.createEntry({
            folderId,
            title,
            username: 'me',
            password: 'pw',
            url: null,
            notes,
          })
        ).id;
      const named = await create('Named', 'own');
      await b.api.setAuthenticator(
        named,
        'otpauth://totp/Shop:ann?secret=JBSWY3DPEHPK3PXP&issuer=Shop&algorithm=SHA256&digits=8&period=60',
      );
      const bare = await create('Bare', null);
      await b.api.setAuthenticator(bare, 'JBSWY3DPEHPK3PXP');
      await create('Older', 'own\n\nAuthenticator (TOTP): otpauth://totp/Old?secret=KRSXG5A');

      const target = path.join(b.dataDir, `export.${format}`);
      b.platform.dialogs.answerSave(target);
      await b.api.exportTransfer(format, MASTER, filePassword);
      const written = await readExport(format, target, filePassword);
      expect(written).toEqual({
        Named: {
          otp: 'otpauth://totp/Shop:ann?secret=JBSWY3DPEHPK3PXP&issuer=Shop&algorithm=SHA256&digits=8&period=60',
          notes: 'own',
        },
        Bare: {
          otp: `otpauth://totp/Bare:me?secret=JBSWY3DPEHPK3PXP&issuer=Bare${OTP_DEFAULTS}`,
          notes: '',
        },
        Older: { otp: 'otpauth://totp/Old?secret=KRSXG5A', notes: 'own' },
      });
    },
  );

  it.each([
    ['kdbx', KDBX_PASSWORD],
    ['bitwarden-json', null],
  ] as const)(
    '%s carries earlier passwords with their dates, and they import back',
    async (format, filePassword) => {
      const b = await unlockedVault();
      const { id: folderId } = await b.api.createFolder('Work');
      const fields = { folderId, title: 'Site', username: 'me', url: null, notes: null };
      const { id } = await b.api.createEntry({ ...fields, password: 'first' });
      for (const password of ['second', 'third']) {
        await b.api.updateEntry({ ...fields, id, favorite: 0, password });
      }
      const before = historyByTitle();
      expect(before.Site?.map(([password]) => password)).toEqual(['first', 'second']);

      const target = path.join(b.dataDir, `history.${format}`);
      b.platform.dialogs.answerSave(target);
      await b.api.exportTransfer(format, MASTER, filePassword);
      const parsed = await parseImport(
        format,
        fileOf(fs.readFileSync(target)),
        filePassword ?? undefined,
      );
      expect(parsed.entries[0]?.history).toEqual(
        before.Site?.map(([password, replacedAt]) => ({ password, replacedAt })),
      );

      for (const entry of backend!.ctx.store.getAllEntries()) await b.api.deleteEntry(entry.id);
      b.platform.dialogs.answerOpen(target);
      const back = (await b.api.previewImport(format)).preview!;
      if (back.needsPassword) await b.api.openImportDatabase(back.token, KDBX_PASSWORD);
      await b.api.commitImport(back.token, false);
      expect(historyByTitle()).toEqual(before);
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

/** Each exported entry's authenticator and notes by title, read as the other manager would. */
async function readExport(
  format: 'kdbx' | 'bitwarden-json' | 'bitwarden-csv',
  file: string,
  filePassword: string | null,
): Promise<Record<string, { otp: string; notes: string }>> {
  const bytes = fs.readFileSync(file);
  if (format === 'kdbx') {
    const credentials = new kdbxweb.Credentials(
      kdbxweb.ProtectedValue.fromString(filePassword ?? ''),
    );
    const database = await kdbxweb.Kdbx.load(new Uint8Array(bytes).buffer, credentials);
    const text = (value: unknown) =>
      value instanceof kdbxweb.ProtectedValue ? value.getText() : String(value ?? '');
    const found: Record<string, { otp: string; notes: string }> = {};
    for (const entry of database.getDefaultGroup().allEntries()) {
      found[text(entry.fields.get('Title'))] = {
        otp: text(entry.fields.get('otp')),
        notes: text(entry.fields.get('Notes')),
      };
    }
    return found;
  }
  if (format === 'bitwarden-json') {
    const document = JSON.parse(bytes.toString('utf8')) as {
      items: { name: string; notes: string | null; login: { totp: string | null } }[];
    };
    return Object.fromEntries(
      document.items.map((item) => [
        item.name,
        { otp: item.login.totp ?? '', notes: item.notes ?? '' },
      ]),
    );
  }
  const [header, ...rows] = readCsv(bytes.toString('utf8'), 'bitwarden-csv').map(
    (row) => row.fields,
  );
  const column = (name: string) => header!.indexOf(name);
  return Object.fromEntries(
    rows.map((row) => [
      row[column('name')]!,
      { otp: row[column('login_totp')]!, notes: row[column('notes')]! },
    ]),
  );
}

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
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(4);

    b.platform.dialogs.answerOpen(file);
    b.platform.dialogs.answerMessageBox(2);
    await importFromMenu(b.ctx);
    expect(b.platform.dialogs.messageBoxes[1]?.buttons).toEqual([
      'Import',
      'Cancel',
      'Import Duplicates Too',
    ]);
    expect(backend!.ctx.store.getAllEntries()).toHaveLength(8);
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
    expect(backend!.ctx.store.getAllEntries()).toEqual([]);
  });
});

describe.skipIf(!hasKeePassXc())('authenticators through KeePassXC, the real peer', () => {
  const SHOP = 'otpauth://totp/Shop:ann?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Shop';
  const SHOP_STORED = `${SHOP}&algorithm=SHA256&digits=8&period=30`;

  /** The code keepassxc-cli shows for the entry now, and ours just before and after it asked. */
  async function codesNow(file: string, entryPath: string, address: string) {
    const authenticator = parseAuthenticator(address);
    const before = codeAt(authenticator, Date.now()).code;
    const shown = (await keepassxc(['show', '-q', '-t', file, entryPath], `${KDBX_PASSWORD}\n`))
      .trim()
      .split('\n')
      .pop();
    const after = codeAt(authenticator, Date.now()).code;
    return { shown, ours: [before, after] };
  }

  it('imports a TOTP KeePassXC keeps into the authenticator field, giving KeePassXC’s codes', async () => {
    const b = await unlockedVault();
    const xml = Buffer.from(fixtureBytes('keepass-xml'))
      .toString('utf8')
      .replace(
        'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP&amp;issuer=Mail',
        `${SHOP.replace(/&/g, '&amp;')}&amp;algorithm=SHA256&amp;digits=8`,
      );
    const file = path.join(b.dataDir, 'made.kdbx');
    await keepassxc(
      ['import', '-q', '-p', '-t', '100', writeFile(b, 'source.xml', xml), file],
      `${KDBX_PASSWORD}\n${KDBX_PASSWORD}\n`,
    );
    const { shown, ours } = await codesNow(file, 'Work/Email/Mail', SHOP_STORED);
    expect(ours).toContain(shown);

    const opened = await preview(b, fs.readFileSync(file));
    expect(await b.api.openImportDatabase(opened.token, KDBX_PASSWORD)).toMatchObject({
      authenticators: 1,
    });
    await b.api.commitImport(opened.token, false);
    expect(authenticatorsByTitle()).toEqual({ Mail: SHOP_STORED });
    const mail = backend!.ctx.store.getAllEntries().find((entry) => entry.title === 'Mail')!;
    expect(mail.notes).not.toContain('Authenticator');
  });

  it('exports authenticators into otp so that KeePassXC shows the codes we do', async () => {
    const b = await unlockedVault();
    const { id: folderId } = await b.api.createFolder('Work');
    const entries = [
      ['Shop', SHOP_STORED],
      ['Bare', 'JBSWY3DPEHPK3PXP'],
      ['Slow', 'otpauth://totp/?secret=JBSWY3DPEHPK3PXP&digits=7&period=60&algorithm=SHA512'],
    ] as const;
    for (const [title, address] of entries) {
      const { id } = await b.api.createEntry({
        folderId,
        title,
        username: 'ann',
        password: 'pw',
        url: null,
        notes: null,
      });
      await b.api.setAuthenticator(id, address);
    }
    const file = path.join(b.dataDir, 'export.kdbx');
    b.platform.dialogs.answerSave(file);
    await b.api.exportTransfer('kdbx', MASTER, KDBX_PASSWORD);
    for (const [title, address] of entries) {
      const { shown, ours } = await codesNow(file, `Work/${title}`, address);
      expect(ours, title).toContain(shown);
    }
  });
});
