// Import of a Chrome password export into the "Chrome Import" folder: every row is
// added, none left out as a duplicate, through the same plan and write as the Import action.

import { VaultError } from '../../shared/errors';
import { IMPORT_FORMAT_INFO } from '../../shared/transfer';
import type { ImportCsvAnswer } from '../../shared/vaultApi';
import { applyImportPlan, vaultHoldings } from '../formats/transfer/applyPlan';
import { chromeRowRecords, parseChromePasswordCsv } from '../formats/transfer/chrome';
import { planImport } from '../formats/transfer/plan';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { readTextFile } from '../os/textFile';

const CHROME_IMPORT_FOLDER = IMPORT_FORMAT_INFO['chrome-csv'].sourceFolder;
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

export function createChromeImportHandlers(ctx: BackendContext): HandlerSet<'importChromeCsv'> {
  const { platform, store, session } = ctx;
  return {
    async importChromeCsv(): Promise<ImportCsvAnswer> {
      if (!session.getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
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
      if (!session.getSessionKey()) throw new VaultError('LOCKED', 'Session not unlocked');
      const records = chromeRowRecords(rows);
      store.transaction(() => {
        const plan = planImport(records, vaultHoldings(store), {
          format: 'chrome-csv',
          includeDuplicates: true,
        });
        applyImportPlan(store, plan, {
          folderFailure: () =>
            new VaultError('STORAGE', `Could not create the ${CHROME_IMPORT_FOLDER} folder`),
        });
      });
      return { success: true, canceled: false, filePath, entryCount: rows.length };
    },
  };
}
