// Every handler family that needs an unlocked vault, in registration order:
// folders, then entries, then settings. The session handlers are not among them:
// registration adds those first, behind the sender check only.

import { createBackupHandlers } from './backup';
import { createChromeImportHandlers } from './chromeImport';
import type { BackendContext } from './context';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import type { HandlerFamily } from './ipc';
import { createPdfExportHandlers } from './pdfExport';
import { createBreachCheckHandlers } from './pwned';
import { createSettingsHandlers } from './settings';

export function createAllHandlerFamilies(ctx: BackendContext): HandlerFamily[] {
  return [
    createFolderHandlers(ctx),
    createPdfExportHandlers(ctx),
    createEntryHandlers(ctx),
    createBreachCheckHandlers(ctx),
    createSettingsHandlers(ctx),
    createBackupHandlers(ctx),
    createChromeImportHandlers(ctx),
  ];
}
