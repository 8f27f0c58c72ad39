import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { getLockTimeout, isUnlocked } from '../../vault/session';
import * as db from '../../vault/store';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';

const MASTER = 'master password 1';
const BACKUP_PASSWORD = 'backup pass';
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
  b.platform.dialogs.answerOpen(file);
  b.platform.dialogs.answerMessageBox(confirm);
  return b.api.importVault(password);
}

function vaultState() {
  return {
    folders: db.getAllFolders(),
    entries: db.getAllEntries(),
    settings: db.getAllSettings(),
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
    const before = vaultState();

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
    expect(vaultState()).toEqual(before);
    // Same master password and salt: the running session still opens everything.
    expect(isUnlocked()).toBe(true);
    const entries = await b.api.getAllEntries();
    expect(await Promise.all(entries.map((e) => b.api.decryptPassword(e.password, e.id)))).toEqual([
      'p2',
      'p1',
    ]);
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
    b.platform.dialogs.answerOpen(file);
    await expect(b.api.importVault('other')).rejects.toThrow(
      'Could not decrypt backup with the provided master password',
    );
    expect(b.platform.dialogs.messageBoxes).toHaveLength(0);
  });

  it('locks the session after restoring a vault of another master password', async () => {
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
    await importFrom(backend, file);
    expect(isUnlocked()).toBe(false);
    expect(notified).toBe(1);

    // The restored vault opens with the master password it was exported under.
    expect(await backend.api.unlock('a different master')).toBe(false);
    expect(await backend.api.unlock(MASTER)).toBe(true);
    const entries = await backend.api.getAllEntries();
    expect(await backend.api.decryptPassword(entries[0]!.password, entries[0]!.id)).toBe('p2');
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it.each<[string, string, number]>([
    ['a valid timeout', '900000', 900000],
    ['"Never"', '2592000000', 2592000000],
  ])('puts %s from the backup in force', async (_name, stored, expected) => {
    const b = await vaultWithData();
    db.setSetting('lock_timeout_ms', stored);
    const file = backupPath(b);
    await exportTo(b, file);
    await importFrom(b, file);
    expect(getLockTimeout()).toBe(expected);
  });

  it('drops an invalid lock timeout carried by the backup and keeps the one in force', async () => {
    const b = await vaultWithData();
    db.setSetting('lock_timeout_ms', '30000');
    const file = backupPath(b);
    await exportTo(b, file);
    const inForce = getLockTimeout();
    await importFrom(b, file);
    expect(getLockTimeout()).toBe(inForce);
    expect(db.getSetting('lock_timeout_ms')).toBeUndefined();
  });

  it('applies launch at login from the restored settings', async () => {
    const b = await vaultWithData();
    db.setSetting('startOnLogin', 'true');
    db.setSetting('minimizeToTray', 'false');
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

  it('refuses an empty password before any dialog', async () => {
    const b = await vaultWithData();
    await expect(b.api.importVault('')).rejects.toThrow(
      'Master password is required to import the vault',
    );
    expect(b.platform.dialogs.shown).toHaveLength(0);
  });
});
