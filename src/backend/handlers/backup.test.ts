import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { format1BackupText, type Format1BackupSeed } from '../formats/testing/format1Backup';

const MASTER = 'master password 1';
// A backup is sealed under the master password typed again for it.
const BACKUP_PASSWORD = MASTER;
const FIXTURES = path.join(__dirname, '../../vault/store/testing/fixtures');
const RESTORE = 0;
const CANCEL = 1;

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function vaultWithData(): Promise<TestBackend> {
  backend = await startTestBackend();
  const { api } = backend;
  await api.setupMasterPassword(MASTER);
  const work = await api.createFolder('Wörk', '#112233', 2);
  const home = await api.createFolder('Home');
  await api.createEntry({
    folderId: work.id,
    title: 'Mail',
    username: 'me',
    password: 'p1',
    url: 'https://mail.example',
    notes: 'ünï\nline',
  });
  await api.createEntry({
    folderId: home.id,
    title: 'Bank',
    username: '',
    password: 'p2',
    url: null,
    notes: null,
  });
  await api.saveTheme('light');
  return backend;
}

function backupPath(b: TestBackend, name = 'backup.vrnvault'): string {
  return path.join(b.dataDir, name);
}

async function exportTo(b: TestBackend, file: string, password = BACKUP_PASSWORD) {
  b.platform.dialogs.answerSave(file);
  return b.api.exportVault(password);
}

async function importFrom(
  b: TestBackend,
  file: string,
  password = BACKUP_PASSWORD,
  confirm = RESTORE,
) {
  const token = await chooseFile(b, file);
  b.platform.dialogs.answerMessageBox(confirm);
  return b.api.importVault(token, password);
}

/** Chooses a backup file whose envelope passes, answering its token. */
async function chooseFile(b: TestBackend, file: string): Promise<string> {
  b.platform.dialogs.answerOpen(file);
  const chosen = await b.api.chooseBackupFile();
  if (chosen.canceled) throw new Error('the backup file was not chosen');
  return chosen.token;
}

/** An entry's fields for updateEntry, as they are. */
function fields(entry: {
  folder_id: number;
  title: string;
  username: string | null;
  url: string | null;
  notes: string | null;
}) {
  return {
    folderId: entry.folder_id,
    title: entry.title,
    username: entry.username ?? '',
    url: entry.url,
    notes: entry.notes,
  };
}

/** Every entry opens under the session, to the password its title names. */
async function expectEveryEntryOpens(b: TestBackend, passwords: Record<string, string>) {
  const entries = await b.api.getAllEntries();
  expect(entries.map((entry) => entry.title).sort()).toEqual(Object.keys(passwords).sort());
  for (const entry of entries) {
    expect(await b.api.decryptPassword(entry.password, entry.id)).toBe(passwords[entry.title]);
  }
}

/** The vault with each password opened: a restore seals them afresh. */
function openedState() {
  const state = vaultState();
  return {
    ...state,
    entries: state.entries.map((entry) => ({
      ...entry,
      password: backend!.ctx.store.openStoredPassword(entry.id),
    })),
  };
}

function vaultState() {
  return {
    folders: backend!.ctx.store.getAllFolders(),
    entries: backend!.ctx.store.getAllEntries(),
    settings: backend!.ctx.store.getAllSettings(),
  };
}

describe('export', () => {
  it('writes the envelope with the default name, dialog texts and file types', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    const answer = await exportTo(b, file);
    expect(answer).toEqual({ success: true, canceled: false, filePath: file });

    const dialog = b.platform.dialogs.saveDialogs[0]!;
    expect(dialog).toMatchObject({
      title: 'Export encrypted vault backup',
      buttonLabel: 'Export Backup',
      filters: [
        { name: 'Varnock Vault Backup', extensions: ['vrnvault'] },
        { name: 'JSON', extensions: ['json'] },
      ],
    });
    expect(dialog.defaultPath).toMatch(/^varnock-backup-\d{4}-\d{2}-\d{2}\.vrnvault$/);

    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual([
      'format',
      'version',
      'createdAt',
      'encryption',
      'payload',
    ]);
    expect(dialog.defaultPath).toBe(`varnock-backup-${envelope.createdAt.slice(0, 10)}.vrnvault`);
    expect(envelope.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each(['', undefined])('refuses an empty password (%j) before any dialog', async (password) => {
    const b = await vaultWithData();
    await expect(b.api.exportVault(password as string)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(b.platform.dialogs.shown).toHaveLength(0);
  });

  it.each(['backup pass', `${MASTER} `, MASTER.toUpperCase()])(
    'refuses %j, which is not the master password, before any dialog',
    async (password) => {
      const b = await vaultWithData();
      await expect(b.api.exportVault(password)).rejects.toMatchObject({
        code: 'WRONG_PASSWORD',
        message: 'The master password is incorrect',
      });
      expect(b.platform.dialogs.shown).toHaveLength(0);
    },
  );

  it('answers canceled when the save dialog is cancelled, writing nothing', async () => {
    const b = await vaultWithData();
    b.platform.dialogs.answerSave(null);
    expect(await b.api.exportVault(BACKUP_PASSWORD)).toEqual({ success: false, canceled: true });
  });

  it('replaces an existing file whole, leaving no temporary file behind', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    fs.writeFileSync(file, 'x'.repeat(100000));
    await exportTo(b, file);
    expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
    expect(fs.readdirSync(b.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('import', () => {
  it('restores ids, times and settings exactly after changes, and answers the counts', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    const before = openedState();

    const [first] = await b.api.getAllEntries();
    await b.api.deleteEntry(first!.id);
    await b.api.createFolder('Later');
    await b.api.saveTheme('dark');

    const answer = await importFrom(b, file);
    expect(answer).toEqual({
      success: true,
      canceled: false,
      filePath: file,
      entryCount: 2,
      folderCount: 2,
    });
    expect(openedState()).toEqual(before);
    // Sealed under the vault key in force: the running session opens everything.
    expect(backend!.ctx.session.isUnlocked()).toBe(true);
    const entries = await b.api.getAllEntries();
    expect(await Promise.all(entries.map((e) => b.api.decryptPassword(e.password, e.id)))).toEqual([
      'p2',
      'p1',
    ]);
  });

  it('carries Trash and every password history, and restores them sealed afresh', async () => {
    const b = await vaultWithData();
    const [bank, mail] = await b.api.getAllEntries();
    // Two changes give Mail two earlier passwords.
    for (const password of ['p1-second', 'p1-third']) {
      await b.api.updateEntry({ ...fields(mail!), password, id: mail!.id, favorite: 0 });
    }
    await b.api.deleteEntry(bank!.id);
    const trashedAt = (await b.api.listTrash())[0]?.deleted_at;
    const file = backupPath(b);
    await exportTo(b, file);

    await b.api.restoreEntry(bank!.id);
    await b.api.updateEntry({ ...fields(mail!), password: 'p1-later', id: mail!.id, favorite: 0 });
    await importFrom(b, file);

    const trash = await b.api.listTrash();
    expect(trash.map((entry) => [entry.id, entry.title, entry.deleted_at])).toEqual([
      [bank!.id, 'Bank', trashedAt],
    ]);
    expect((await b.api.listEntries(null)).map((entry) => entry.title)).toEqual(['Mail']);
    const history = await b.api.getPasswordHistory(mail!.id);
    const opened = await Promise.all(
      history.map((item) => b.api.openHistoryPassword(mail!.id, item.id)),
    );
    expect(opened).toEqual(['p1-second', 'p1']);
    expect(backend!.ctx.store.openStoredPassword(mail!.id)).toBe('p1-third');
    // Nothing of the history is in the clear in the file.
    const rows = backend!.ctx.store
      .getDb()
      .prepare('SELECT sealed FROM password_history')
      .pluck()
      .all() as string[];
    expect(rows.join()).not.toMatch(/p1/);
  });

  it('asks before restoring, with always-plural counts, and changes nothing when declined', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    await b.api.createFolder('Later');
    const before = vaultState();

    expect(await importFrom(b, file, BACKUP_PASSWORD, CANCEL)).toEqual({
      success: false,
      canceled: true,
    });
    expect(vaultState()).toEqual(before);
    expect(b.platform.dialogs.messageBoxes.at(-1)).toMatchObject({
      type: 'warning',
      title: 'Restore encrypted vault backup',
      message: 'Restore this backup?',
      detail:
        'This will replace your current vault with 2 entries and 2 folders from the selected backup.',
      buttons: ['Restore Backup', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('fails with the decrypt message for another password, before asking', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    const token = await chooseFile(b, file);
    await expect(b.api.importVault(token, 'other')).rejects.toThrow(
      'Could not decrypt backup with the provided master password',
    );
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
  });

  it.each<[string, (envelope: Record<string, unknown>) => void, string]>([
    ['version 3', (e) => (e.version = 3), 'Backup file is of a version this Varnock cannot read'],
    ['version 99', (e) => (e.version = 99), 'Backup file is of a version this Varnock cannot read'],
    [
      'version "2"',
      (e) => (e.version = '2'),
      'Backup file is of a version this Varnock cannot read',
    ],
    ['no version', (e) => delete e.version, 'Backup file is of a version this Varnock cannot read'],
    [
      'version 1 with an Argon2id header',
      (e) => (e.version = 1),
      'Backup file names a version its encryption does not match',
    ],
    [
      'a key derivation of 4 GiB × 64 passes',
      (e) =>
        Object.assign((e.encryption as { kdfParameters: object }).kdfParameters, {
          memoryKib: 4 * 1024 * 1024,
          passes: 64,
        }),
      'The file asks for a heavier key derivation than Varnock ever accepts',
    ],
  ])(
    'refuses a backup with %s when it is chosen, before any password, changing nothing',
    async (_name, change, message) => {
      const b = await vaultWithData();
      const file = backupPath(b);
      await exportTo(b, file);
      const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      change(envelope);
      fs.writeFileSync(file, JSON.stringify(envelope, null, 2));
      const before = await b.api.getAllFolders();
      b.platform.dialogs.answerOpen(file);
      await expect(b.api.chooseBackupFile()).rejects.toMatchObject({ code: 'BAD_FILE', message });
      expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
      expect(await b.api.getAllFolders()).toEqual(before);
    },
  );

  it('chooses a readable backup without a password, answering its name and a token', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    b.platform.dialogs.answerOpen(file);
    const chosen = await b.api.chooseBackupFile();
    expect(chosen).toEqual({
      canceled: false,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      fileName: 'backup.vrnvault',
    });
    expect(b.platform.dialogs.openDialogs.at(-1)).toMatchObject({
      title: 'Import encrypted vault backup',
      buttonLabel: 'Import Backup',
    });
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
  });

  it('answers canceled when the open dialog is cancelled', async () => {
    const b = await vaultWithData();
    b.platform.dialogs.answerOpen(null);
    expect(await b.api.chooseBackupFile()).toEqual({ canceled: true });
  });

  it.each<[string, (b: TestBackend, token: string) => Promise<string>]>([
    ['never given', async () => 'f'.repeat(32)],
    [
      'already used',
      async (b, token) => {
        b.platform.dialogs.answerMessageBox(CANCEL);
        await b.api.importVault(token, BACKUP_PASSWORD);
        return token;
      },
    ],
    [
      'replaced by a later choice',
      async (b, token) => {
        await chooseFile(b, backupPath(b));
        return token;
      },
    ],
    [
      'dropped by a lock',
      async (b, token) => {
        await b.api.lock();
        await b.api.unlock(MASTER);
        return token;
      },
    ],
  ])('refuses a token %s, restoring nothing', async (_name, spoil) => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    const token = await spoil(b, await chooseFile(b, file));
    const before = vaultState();
    const asked = b.platform.dialogs.messageBoxes.length;
    await expect(b.api.importVault(token, BACKUP_PASSWORD)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'The chosen backup has expired; choose the file again',
    });
    expect(b.platform.dialogs.messageBoxes).toHaveLength(asked);
    expect(vaultState()).toEqual(before);
  });

  it.each(['', 'not a token', 'A'.repeat(32)])(
    'refuses %j as a token before anything',
    async (token) => {
      const b = await vaultWithData();
      await expect(b.api.importVault(token, BACKUP_PASSWORD)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
      });
      expect(b.platform.dialogs.shown).toHaveLength(0);
    },
  );

  it('restores a backup of another vault under the master password in force, which still opens it', async () => {
    const first = await vaultWithData();
    const file = path.join(
      fs.mkdtempSync(path.join(first.dataDir, '..', 'varnock-other-')),
      'b.vrnvault',
    );
    await exportTo(first, file);
    await first.close();

    backend = await startTestBackend();
    await backend.api.setupMasterPassword('a different master');
    let notified = 0;
    backend.api.onSessionLocked(() => (notified += 1));
    // The backup opens with the password it was made under.
    await importFrom(backend, file, MASTER);
    expect(backend!.ctx.session.isUnlocked()).toBe(true);
    expect(notified).toBe(0);
    await expectEveryEntryOpens(backend, { Mail: 'p1', Bank: 'p2' });

    await backend.api.lock();
    expect(await backend.api.unlock(MASTER)).toBe(false);
    expect(await backend.api.unlock('a different master')).toBe(true);
    await expectEveryEntryOpens(backend, { Mail: 'p1', Bank: 'p2' });
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('refuses a file over 512 MB before reading it', async () => {
    const b = await vaultWithData();
    const file = backupPath(b, 'huge.vrnvault');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 512 * 1024 * 1024 + 1);
    const before = vaultState();
    b.platform.dialogs.answerOpen(file);
    await expect(b.api.chooseBackupFile()).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: 'Backup file is too large',
    });
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
    expect(vaultState()).toEqual(before);
  });

  it.each<[string, string, number]>([
    ['a valid timeout', '900000', 900000],
    ['"Never"', '2592000000', 2592000000],
  ])('puts %s from the backup in force', async (_name, stored, expected) => {
    const b = await vaultWithData();
    backend!.ctx.store.setSetting('lock_timeout_ms', stored);
    const file = backupPath(b);
    await exportTo(b, file);
    await importFrom(b, file);
    expect(backend!.ctx.session.getLockTimeout()).toBe(expected);
  });

  it('drops an invalid lock timeout carried by the backup and keeps the one in force', async () => {
    const b = await vaultWithData();
    backend!.ctx.store.setSetting('lock_timeout_ms', '30000');
    const file = backupPath(b);
    await exportTo(b, file);
    const inForce = backend!.ctx.session.getLockTimeout();
    await importFrom(b, file);
    expect(backend!.ctx.session.getLockTimeout()).toBe(inForce);
    expect(backend!.ctx.store.getSetting('lock_timeout_ms')).toBeUndefined();
  });

  it('applies launch at login from the restored settings', async () => {
    const b = await vaultWithData();
    backend!.ctx.store.setSetting('startOnLogin', 'true');
    backend!.ctx.store.setSetting('minimizeToTray', 'false');
    const file = backupPath(b);
    await exportTo(b, file);
    await importFrom(b, file);
    expect(b.platform.loginItemSettings.at(-1)).toEqual({ openAtLogin: true, openAsHidden: false });
  });

  it('rolls back a snapshot the store refuses, leaving the vault as it was', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    const before = vaultState();
    // Craft a backup whose two folders share one name.
    const { buildBackupFileText } = await import('../formats/backupFile');
    const snapshot = {
      exportedAt: new Date().toISOString(),
      appName: 'varnock',
      appVersion: '1.0.0',
      folders: [
        { id: 1, name: 'Same' },
        { id: 2, name: 'Same' },
      ],
      entries: [],
      settings: [],
    };
    fs.writeFileSync(file, await buildBackupFileText(snapshot, BACKUP_PASSWORD));
    await expect(importFrom(b, file)).rejects.toMatchObject({ code: 'NAME_TAKEN' });
    expect(vaultState()).toEqual(before);
  });

  it('refuses an empty password before asking, keeping the chosen file', async () => {
    const b = await vaultWithData();
    const file = backupPath(b);
    await exportTo(b, file);
    const token = await chooseFile(b, file);
    const shown = b.platform.dialogs.shown.length;
    await expect(b.api.importVault(token, '')).rejects.toThrow(
      'Master password is required to import the vault',
    );
    expect(b.platform.dialogs.shown).toHaveLength(shown);
    b.platform.dialogs.answerMessageBox(RESTORE);
    expect(await b.api.importVault(token, BACKUP_PASSWORD)).toMatchObject({ success: true });
  });
});

describe('import of format-1 backups', () => {
  const FIXTURE_PASSWORDS = {
    Mail: 'mail-pässword',
    'Müller GmbH': 'Straße 42 €😀',
    bank: 'p2',
    '日本 Wi-Fi': 'legacy unbound secret',
  };

  async function otherVault(): Promise<TestBackend> {
    backend = await startTestBackend();
    await backend.api.setupMasterPassword(MASTER);
    const folder = await backend.api.createFolder('Before');
    await backend.api.createEntry({
      folderId: folder.id,
      title: 'Before',
      username: '',
      password: 'before',
      url: null,
      notes: null,
    });
    return backend;
  }

  async function expectMasterInForceOpens(b: TestBackend, passwords: Record<string, string>) {
    await b.api.lock();
    expect(await b.api.unlock(MASTER)).toBe(true);
    await expectEveryEntryOpens(b, passwords);
    expect(backend!.ctx.store.getSetting('master_hash')).toBeUndefined();
    expect(backend!.ctx.store.getSetting('key_salt')).toBeUndefined();
  }

  it('restores one made by the earlier version, every field and password as it was', async () => {
    const b = await otherVault();
    const answer = await importFrom(
      b,
      path.join(FIXTURES, 'format1-backup.vrnvault'),
      'format one master',
    );
    expect(answer).toMatchObject({ success: true, entryCount: 4, folderCount: 2 });
    expect(backend!.ctx.session.isUnlocked()).toBe(true);
    await expectEveryEntryOpens(b, FIXTURE_PASSWORDS);
    expect(
      (await b.api.getAllFolders()).map((folder) => [folder.name, folder.entry_count]),
    ).toEqual([
      ['Wörk & Co', 2],
      ['Home', 2],
    ]);
    const wifi = (await b.api.getAllEntries()).find((entry) => entry.title === '日本 Wi-Fi')!;
    expect(wifi).toMatchObject({ username: 'router', notes: 'unbound seal', favorite: 1 });
    expect(await b.api.getSetting('theme')).toBe('light');
    expect(backend!.ctx.session.getLockTimeout()).toBe(600000);
    await expectMasterInForceOpens(b, FIXTURE_PASSWORDS);
  });

  it('refuses one whose passwords do not open with the password it was made under, naming the entry', async () => {
    const b = await otherVault();
    const before = vaultState();
    await expect(
      importFrom(
        b,
        path.join(FIXTURES, 'format1-backup-other-password.vrnvault'),
        'backup words 1',
      ),
    ).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: expect.stringMatching(
        /^The password of the entry “.+” in this backup cannot be opened/,
      ),
    });
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
    expect(vaultState()).toEqual(before);
    await expectMasterInForceOpens(b, { Before: 'before' });
  });

  const OLD_MASTER = 'old master of the backup';
  const twoEntries: Format1BackupSeed = {
    masterPassword: OLD_MASTER,
    folders: [{ id: 1, name: 'Work' }],
    entries: [
      { id: 1, folder_id: 1, title: 'Mail', password: 'pw-mail' },
      { id: 2, folder_id: 1, title: 'Bank', password: 'pw-bank' },
    ],
  };
  const restoredPasswords = { Mail: 'pw-mail', Bank: 'pw-bank' };

  it.each<[string, Format1BackupSeed, 'refused' | Record<string, string>]>([
    ['as that version wrote it', twoEntries, restoredPasswords],
    ['with entries but no settings rows', { ...twoEntries, settings: () => [] }, 'refused'],
    [
      'with no entries and no settings rows',
      { ...twoEntries, entries: [], settings: () => [] },
      {},
    ],
    [
      'with the hash of another password',
      {
        ...twoEntries,
        settings: ({ keySalt }) => [
          { key: 'key_salt', value: keySalt },
          {
            key: 'master_hash',
            value: '$argon2id$v=19$m=65536,t=3,p=1$c29tZXNhbHQ$aGFzaG9mYW5vdGhlcnBhc3N3b3Jk',
          },
        ],
      },
      restoredPasswords,
    ],
    [
      'with a garbage hash',
      {
        ...twoEntries,
        settings: ({ keySalt }) => [
          { key: 'key_salt', value: keySalt },
          { key: 'master_hash', value: 'garbage' },
        ],
      },
      restoredPasswords,
    ],
    [
      'with a salt that is not hex',
      {
        ...twoEntries,
        settings: ({ masterHash }) => [
          { key: 'key_salt', value: 'zz'.repeat(32) },
          { key: 'master_hash', value: masterHash },
        ],
      },
      'refused',
    ],
    [
      'with a salt of another vault',
      {
        ...twoEntries,
        settings: ({ masterHash }) => [
          { key: 'key_salt', value: 'ab'.repeat(32) },
          { key: 'master_hash', value: masterHash },
        ],
      },
      'refused',
    ],
  ])(
    'a crafted one %s is refused or restored so the master password in force opens every entry',
    async (_name, seed, outcome) => {
      const b = await otherVault();
      const file = backupPath(b, 'crafted.vrnvault');
      fs.writeFileSync(file, await format1BackupText(seed, OLD_MASTER));
      const before = vaultState();
      if (outcome === 'refused') {
        await expect(importFrom(b, file, OLD_MASTER)).rejects.toMatchObject({ code: 'BAD_FILE' });
        expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
        expect(vaultState()).toEqual(before);
        await expectMasterInForceOpens(b, { Before: 'before' });
      } else {
        await importFrom(b, file, OLD_MASTER);
        await expectEveryEntryOpens(b, outcome);
        await expectMasterInForceOpens(b, outcome);
      }
    },
  );

  it('refuses one sealed under another password than the one typed, with the decrypt message', async () => {
    const b = await otherVault();
    const file = backupPath(b, 'crafted.vrnvault');
    fs.writeFileSync(file, await format1BackupText(twoEntries, OLD_MASTER));
    await expect(importFrom(b, file, 'not it')).rejects.toMatchObject({ code: 'WRONG_PASSWORD' });
  });
});
