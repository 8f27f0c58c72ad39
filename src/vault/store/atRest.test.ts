// Nothing a user typed into an entry or a folder can be read from the vault's
// files: not after writes, not after deletes, not after a restore, not after the
// upgrade of a format-1 vault that held it all in the clear. The files are read as
// raw bytes, the way anyone with a copy could read them.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import type { KdfParameters } from '../crypto';
import { DB_FILE_NAME } from './index';

const MASTER = 'at rest master password';
// Many derivations here; the real minimums have tests of their own.
const FAST: KdfParameters = { memoryKib: 256, passes: 1, lanes: 1 };

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const FILE_SUFFIXES = ['', '-wal', '-shm'];

/** Every marker found in the vault file, its WAL or its shared memory, as UTF-8 or as hex of it. */
function markersFound(dir: string, markers: readonly string[]): string[] {
  const found = new Set<string>();
  for (const suffix of FILE_SUFFIXES) {
    const file = path.join(dir, `${DB_FILE_NAME}${suffix}`);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    for (const marker of markers) {
      const utf8 = Buffer.from(marker, 'utf8');
      const hex = Buffer.from(utf8.toString('hex'), 'latin1');
      if (bytes.includes(utf8) || bytes.includes(hex)) found.add(marker);
    }
  }
  return [...found];
}

function markersOf(tag: string) {
  return {
    folder: `FOLDER-${tag}-Ünïcödé`,
    title: `TITLE-${tag}-Straße`,
    username: `USER-${tag}@example.test`,
    url: `https://url-${tag}.example.test/`,
    notes: `NOTES-${tag} line one\nline two`,
    password: `PASSWORD-${tag}-€😀`,
  };
}

async function addMarked(b: TestBackend, tag: string) {
  const marks = markersOf(tag);
  const folder = await b.api.createFolder(marks.folder);
  const { id } = await b.api.createEntry({
    folderId: folder.id,
    title: marks.title,
    username: marks.username,
    password: marks.password,
    url: marks.url,
    notes: marks.notes,
  });
  return { folderId: folder.id, entryId: id, markers: Object.values(marks) };
}

describe('at rest', () => {
  it('no field of any entry or folder is in the files after writes, deletes, edits, a restore and Delete All Data', async () => {
    backend = await startTestBackend({ config: { vaultKdf: FAST } });
    const b = backend;
    await b.api.setupMasterPassword(MASTER);

    const kept = await addMarked(b, 'KEPT');
    const deleted = await addMarked(b, 'DELETED');
    const folderGone = await addMarked(b, 'FOLDERGONE');
    const edited = await addMarked(b, 'EDITED');
    const all = [...kept.markers, ...deleted.markers, ...folderGone.markers, ...edited.markers];
    expect(markersFound(b.dataDir, all)).toEqual([]);

    // The marker texts are findable: the same search finds them in a plain file.
    fs.writeFileSync(path.join(b.dataDir, 'probe'), all.join('|'));
    expect(markersFound(b.dataDir, all)).toEqual([]);
    const probe = fs.readFileSync(path.join(b.dataDir, 'probe'));
    expect(all.every((marker) => probe.includes(Buffer.from(marker, 'utf8')))).toBe(true);

    await b.api.deleteEntry(deleted.entryId);
    b.platform.dialogs.answerMessageBox(0);
    await b.api.deleteFolder(folderGone.folderId);
    const marks = markersOf('EDITED-AFTER');
    await b.api.updateEntry({
      id: edited.entryId,
      folderId: edited.folderId,
      title: marks.title,
      username: marks.username,
      password: marks.password,
      url: marks.url,
      notes: marks.notes,
      favorite: 1,
    });
    await b.api.updateFolder(edited.folderId, marks.folder);
    await b.api.toggleFavorite(kept.entryId);
    const afterEdits = [...all, ...Object.values(marks)];
    expect(markersFound(b.dataDir, afterEdits)).toEqual([]);

    // A restore replaces every row.
    const backup = path.join(b.dataDir, 'backup.vrnvault');
    b.platform.dialogs.answerSave(backup);
    await b.api.exportVault(MASTER);
    const restoredOnly = await addMarked(b, 'BEFORE-RESTORE');
    b.platform.dialogs.answerOpen(backup);
    const chosen = await b.api.chooseBackupFile();
    if (chosen.canceled) throw new Error('no backup chosen');
    b.platform.dialogs.answerMessageBox(0);
    await b.api.importVault(chosen.token, MASTER);
    expect(markersFound(b.dataDir, [...afterEdits, ...restoredOnly.markers])).toEqual([]);
    expect(fs.statSync(path.join(b.dataDir, `${DB_FILE_NAME}-wal`)).size).toBe(0);
    // What was restored is there, sealed.
    expect((await b.api.searchEntries('TITLE-KEPT')).map((entry) => entry.title)).toEqual([
      markersOf('KEPT').title,
    ]);

    b.platform.dialogs.answerMessageBox(0);
    await b.api.deleteAllData();
    expect(markersFound(b.dataDir, [...afterEdits, ...restoredOnly.markers])).toEqual([]);
    expect(fs.statSync(path.join(b.dataDir, `${DB_FILE_NAME}-wal`)).size).toBe(0);
  });

  it('the upgrade of a format-1 vault leaves none of its plain text, deleted rows included', async () => {
    const fixture = path.join(__dirname, 'testing/fixtures/format1.db');
    const plain = [
      'GONE-FOLDER-MARKER',
      'GONE-TITLE-MARKER',
      'GONE-USER-MARKER',
      'gone-url-marker.example',
      'GONE-NOTES-MARKER',
      'Wörk & Co',
      'me@example.com',
      'https://mail.example',
      'second ünï line',
      'Müller GmbH',
      'MÜLLER',
      '日本 Wi-Fi',
      'bank.example',
      '100% sure_thing',
      'unbound seal',
      'master_hash',
      'key_salt',
    ];
    backend = await startTestBackend({
      config: { vaultKdf: FAST },
      prepareDataDir: (dir) => fs.copyFileSync(fixture, path.join(dir, DB_FILE_NAME)),
    });
    // The check sees them before: the fixture holds them in the clear.
    expect(markersFound(backend.dataDir, plain).sort()).toEqual([...plain].sort());

    expect(await backend.api.unlock('format one master')).toBe(true);
    expect(markersFound(backend.dataDir, plain)).toEqual([]);
    expect(fs.statSync(path.join(backend.dataDir, `${DB_FILE_NAME}-wal`)).size).toBe(0);
    expect((await backend.api.searchEntries('müller')).map((entry) => entry.title)).toEqual([
      'Müller GmbH',
    ]);
  });
});
