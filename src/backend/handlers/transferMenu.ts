// The File menu's import, in the shell's own dialogs.

import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import { IMPORT_FORMAT_INFO, type ImportFormat } from '../../shared/transfer';
import { needsPassword } from '../formats/transfer';
import type { ImportPlan } from '../formats/transfer/plan';
import type { BackendContext } from '../kernel/context';
import {
  chooseAndRead,
  parseRecords,
  planFor,
  requireUnlocked,
  writeImport,
} from './transferImport';

const log = createLogger('transfer');

function importSummary(format: ImportFormat, count: number, plan: ImportPlan): string {
  const duplicates = plan.duplicates;
  const newFolders = plan.newFolders.map((folder) => folder.name);
  const folders = [...newFolders, ...plan.existingFolders];
  const lines = [
    `${count} ${count === 1 ? 'entry' : 'entries'} from ${IMPORT_FORMAT_INFO[format].label}.`,
    `Folders: ${folders.join(', ')}.`,
  ];
  if (newFolders.length > 0) lines.push(`New folders: ${newFolders.join(', ')}.`);
  if (duplicates > 0) {
    lines.push(
      `${duplicates} ${duplicates === 1 ? 'entry is' : 'entries are'} already in the vault and will be skipped.`,
    );
  }
  return lines.join('\n');
}

/**
 * The File menu's import: the same reading and preview, in the shell's own dialogs.
 * A KeePass database needs a password field, which only the settings page has.
 */
export async function importFromMenu(ctx: BackendContext): Promise<void> {
  const { platform } = ctx;
  try {
    if (!ctx.session.getSessionKey()) {
      await platform.showMessageBox({
        type: 'info',
        title: 'Import passwords',
        message: 'Unlock the vault first.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const chosen = await chooseAndRead(platform, null);
    if (!chosen) return;
    if (needsPassword(chosen.format)) {
      await platform.showMessageBox({
        type: 'info',
        title: 'Import passwords',
        message: 'A KeePass database needs its password.',
        detail: 'Open Settings → General → Import to enter it and import the database.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const records = await parseRecords(chosen.format, chosen.file);
    requireUnlocked(ctx);
    const plan = planFor(ctx.store, chosen.format, records);
    const duplicates = plan.duplicates;
    const answer = await platform.showMessageBox({
      type: 'question',
      title: 'Import passwords',
      message: `Import ${records.length} ${records.length === 1 ? 'entry' : 'entries'}?`,
      detail: importSummary(chosen.format, records.length, plan),
      buttons:
        duplicates > 0 ? ['Import', 'Cancel', 'Import Duplicates Too'] : ['Import', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response === 1) return;
    requireUnlocked(ctx);
    writeImport(ctx.store, chosen.format, records, answer.response === 2);
    platform.mainWindow()?.reload();
  } catch (error) {
    log.debug('Import from the menu failed', error);
    await platform
      .showMessageBox({
        type: 'error',
        title: 'Import passwords',
        message: 'The file could not be imported.',
        detail: error instanceof VaultError ? error.message : 'Nothing was imported.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  }
}
