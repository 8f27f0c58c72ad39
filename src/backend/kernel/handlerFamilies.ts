// Every handler family that needs an unlocked vault, in registration order:
// folders, then entries, then settings. The session handlers are not among them:
// registration adds those first, behind the sender check only.

import { createAuthenticatorHandlers } from '../handlers/authenticator';
import { createBackupHandlers } from '../handlers/backup';
import { createChromeImportHandlers } from '../handlers/chromeImport';
import type { BackendContext } from './context';
import { createEntryHandlers } from '../handlers/entries';
import { createFolderHandlers } from '../handlers/folders';
import type { HandlerFamily } from './registry';
import { createPdfExportHandlers } from '../handlers/pdfExport';
import { createBreachCheckHandlers } from '../handlers/breachCheck';
import { createHealthHandlers } from '../handlers/health';
import { createSettingsHandlers } from '../handlers/settings';
import { createTrashHandlers } from '../handlers/trash';
import { createSyncHandlers } from '../handlers/sync';
import { createTransferHandlers } from '../handlers/transfer';
import { createScreenCaptureHandlers } from '../handlers/screenCapture';

export function createAllHandlerFamilies(ctx: BackendContext): HandlerFamily[] {
  return [
    createFolderHandlers(ctx),
    createPdfExportHandlers(ctx),
    createEntryHandlers(ctx),
    createTrashHandlers(ctx),
    createAuthenticatorHandlers(ctx),
    createBreachCheckHandlers(ctx),
    createHealthHandlers(ctx),
    createSettingsHandlers(ctx),
    createSyncHandlers(ctx),
    createScreenCaptureHandlers(ctx),
    createBackupHandlers(ctx),
    createChromeImportHandlers(ctx),
    createTransferHandlers(ctx),
  ];
}
