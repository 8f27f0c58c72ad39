// Import of a Chrome password export into the "Chrome Import" folder.

import { VaultError } from '../../shared/errors';

import { getSessionKey } from '../../vault/session';
import * as db from '../../vault/store';
import type { ImportCsvAnswer } from '../../shared/vaultApi';
import { parseChromePasswordCsv, type ChromePasswordRow } from '../formats/chromeCsv';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { readTextFile } from '../os/textFile';

export const CHROME_IMPORT_FOLDER = 'Chrome Import';
const CHROME_IMPORT_COLOR = '#4285f4';
const CANCELED = { success: false, canceled: true } as const;

function importQuestion(count: number) {
  return {
    type: 'question' as const,
    title: 'Import passwords from Chrome',
    message: count === 1 ? 'Import 1 password?' : `Import ${count} passwords?`,
    detail: `The imported passwords will be added to a “${CHROME_IMPORT_FOLDER}” folder. Existing vault entries will not be changed.`,
    buttons: ['Import Passwords', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

function findOrCreateImportFolder(): number {
  const existing = db.getAllFolders().find((folder) => folder.name === CHROME_IMPORT_FOLDER);
  if (existing) return existing.id;
  let created: number | undefined;
  try {
    const id = db.createFolder({
      name: CHROME_IMPORT_FOLDER,
      icon: 'folder',
      color: CHROME_IMPORT_COLOR,
    });
    created = db.getFolderById(id)?.id;
  } catch {
    created = undefined;
  }
  if (created === undefined)
    throw new VaultError('STORAGE', 'Could not create the Chrome Import folder');
  return created;
}

/** Adds every row, each field sealed and bound to its entry, in one transaction: all of them or none. */
function addRows(rows: ChromePasswordRow[]): void {
  db.transaction(() => {
    const folderId = findOrCreateImportFolder();
    db.createEntries(
      rows.map((row) => ({
        fields: {
          folderId,
          title: row.name,
          username: row.username,
          url: row.url === '' ? null : row.url,
          notes: row.note === '' ? null : row.note,
          favorite: 0,
        },
        password: row.password,
      })),
    );
  });
}

export function createChromeImportHandlers(ctx: BackendContext): HandlerSet<'importChromeCsv'> {
  const { platform } = ctx;
  return {
    async importChromeCsv(): Promise<ImportCsvAnswer> {
      if (!getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
      const choice = await platform.showOpenDialog({
        title: 'Import passwords from Chrome',
        buttonLabel: 'Import Passwords',
        filters: [{ name: 'Chrome Password CSV', extensions: ['csv'] }],
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return CANCELED;

      const rows = parseChromePasswordCsv(await readTextFile(filePath));
      if (rows.length === 0)
        throw new VaultError('BAD_FILE', 'Chrome CSV does not contain any passwords');

      const answer = await platform.showMessageBox(importQuestion(rows.length));
      if (answer.response !== 0) return CANCELED;

      // The session may have locked while the dialogs were open.
      if (!getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
      addRows(rows);
      return { success: true, canceled: false, filePath, entryCount: rows.length };
    },
  };
}
