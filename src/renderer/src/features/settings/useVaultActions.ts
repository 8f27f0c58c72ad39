import { useState } from 'react';
import type { Api } from '../../../../shared/vaultApi';
import { errorMessage } from './errorMessage';

/** Time for the outcome line to be read before the window reloads after an import. */
export const RELOAD_DELAY_MS = 800;

export type BackupAction = 'export' | 'import';

interface BackupDialogState {
  open: boolean;
  action: BackupAction;
  password: string;
  message: string;
  busy: boolean;
  /** The backup file chosen for an import, held in the backend under this token. */
  token: string;
}

interface RowMessages {
  success: string;
  error: string;
}

const NO_MESSAGES: RowMessages = { success: '', error: '' };

type VaultActionsApi = Pick<
  Api,
  | 'exportVault'
  | 'chooseBackupFile'
  | 'importVault'
  | 'importChromeCsv'
  | 'deleteAllData'
  | 'verifyMasterPassword'
>;

/** The master password asked before everything is deleted. */
export interface DeleteDialogState {
  open: boolean;
  password: string;
  message: string;
  busy: boolean;
}

const DELETE_CLOSED: DeleteDialogState = { open: false, password: '', message: '', busy: false };

function scheduleReload() {
  // Not tied to the panel: the vault changed, so the window reloads even if the panel closed.
  window.setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
}

/** The backup, Chrome import and delete-all actions of the settings panel. */
export function useVaultActions(api: VaultActionsApi) {
  const [backup, setBackup] = useState<BackupDialogState>({
    open: false,
    action: 'export',
    password: '',
    message: '',
    busy: false,
    token: '',
  });
  const [exporting, setExporting] = useState(false);
  const [importingBackup, setImportingBackup] = useState(false);
  const [importingChrome, setImportingChrome] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [exportMessages, setExportMessages] = useState<RowMessages>(NO_MESSAGES);
  // Both imports report under the same row.
  const [importMessages, setImportMessages] = useState<RowMessages>(NO_MESSAGES);
  const [deleteError, setDeleteError] = useState('');
  const [deleteDialog, setDeleteDialog] = useState<DeleteDialogState>(DELETE_CLOSED);

  const openBackupDialog = (action: BackupAction, token = '') => {
    setBackup({ open: true, action, password: '', message: '', busy: false, token });
  };

  const handleExportVault = () => {
    setExportMessages(NO_MESSAGES);
    openBackupDialog('export');
  };

  /** The file is chosen and checked first: one this version cannot read is refused unasked. */
  const chooseBackupFile = async () => {
    setImportMessages(NO_MESSAGES);
    setImportingBackup(true);
    try {
      const chosen = await api.chooseBackupFile();
      if (chosen.canceled) setImportMessages({ success: 'Import cancelled.', error: '' });
      else openBackupDialog('import', chosen.token);
    } catch (error) {
      setImportMessages({
        success: '',
        error: errorMessage(error, 'Failed to complete backup action'),
      });
    } finally {
      setImportingBackup(false);
    }
  };
  const handleImportVault = () => void chooseBackupFile();

  const setBackupPassword = (password: string) => setBackup((b) => ({ ...b, password }));

  const closeBackupDialog = () => setBackup((b) => ({ ...b, open: false }));

  const executeBackupAction = async () => {
    const { action, password, token } = backup;
    if (!password) {
      setBackup((b) => ({ ...b, message: 'Please enter your master password' }));
      return;
    }
    setBackup((b) => ({ ...b, message: '', busy: true }));
    const setRunning = action === 'export' ? setExporting : setImportingBackup;
    const setMessages = action === 'export' ? setExportMessages : setImportMessages;
    setRunning(true);
    try {
      if (action === 'export') {
        const answer = await api.exportVault(password);
        setMessages({
          success: answer.canceled
            ? 'Export cancelled.'
            : 'Encrypted backup exported successfully.',
          error: '',
        });
      } else {
        const answer = await api.importVault(token, password);
        if (answer.canceled) {
          setMessages({ success: 'Import cancelled.', error: '' });
        } else {
          setMessages({
            success: `Restored ${answer.entryCount ?? 0} entries from backup.`,
            error: '',
          });
          scheduleReload();
        }
      }
    } catch (error) {
      setMessages({ success: '', error: errorMessage(error, 'Failed to complete backup action') });
    } finally {
      // The dialog closes after a failure too, so the row's error line can be read.
      setBackup((b) => ({ ...b, open: false, password: '', busy: false, token: '' }));
      setRunning(false);
    }
  };

  const handleImportChrome = async () => {
    setImportMessages(NO_MESSAGES);
    setImportingChrome(true);
    try {
      const answer = await api.importChromeCsv();
      if (answer.canceled) {
        setImportMessages({ success: 'Chrome import cancelled.', error: '' });
      } else {
        setImportMessages({
          success: `Imported ${answer.entryCount ?? 0} passwords from Chrome.`,
          error: '',
        });
        scheduleReload();
      }
    } catch (error) {
      setImportMessages({
        success: '',
        error: errorMessage(error, 'Failed to import Chrome passwords'),
      });
    } finally {
      setImportingChrome(false);
    }
  };

  const openDeleteDialog = () => {
    setDeleteError('');
    setDeleteDialog({ ...DELETE_CLOSED, open: true });
  };
  const closeDeleteDialog = () => setDeleteDialog(DELETE_CLOSED);
  const setDeletePassword = (password: string) =>
    setDeleteDialog((d) => ({ ...d, password, message: '' }));

  /** Deletes everything once the master password is confirmed (and the backend's own question). */
  const confirmDeleteAllData = async () => {
    const { password } = deleteDialog;
    if (!password) {
      setDeleteDialog((d) => ({ ...d, message: 'Please enter your master password' }));
      return;
    }
    setDeleteDialog((d) => ({ ...d, message: '', busy: true }));
    let verified: boolean;
    try {
      verified = await api.verifyMasterPassword(password);
    } catch (error) {
      setDeleteDialog((d) => ({
        ...d,
        busy: false,
        message: errorMessage(error, 'Failed to check the password'),
      }));
      return;
    }
    if (!verified) {
      setDeleteDialog((d) => ({ ...d, busy: false, message: 'Incorrect master password' }));
      return;
    }
    setDeleteDialog(DELETE_CLOSED);
    await handleDeleteAllData();
  };

  const handleDeleteAllData = async () => {
    setDeleteError('');
    setDeleting(true);
    try {
      const answer = await api.deleteAllData();
      // After a deletion the backend locks and reloads the window; the button keeps
      // reading "Deleting..." until then.
      if (answer.canceled || !answer.success) setDeleting(false);
    } catch (error) {
      setDeleteError(errorMessage(error, 'Failed to delete all data'));
      setDeleting(false);
    }
  };

  return {
    backup,
    exporting,
    importingBackup,
    importingChrome,
    deleting,
    exportMessages,
    importMessages,
    deleteError,
    deleteDialog,
    openDeleteDialog,
    closeDeleteDialog,
    setDeletePassword,
    confirmDeleteAllData,
    handleExportVault,
    handleImportVault,
    setBackupPassword,
    closeBackupDialog,
    executeBackupAction,
    handleImportChrome,
  };
}

export type VaultActions = ReturnType<typeof useVaultActions>;
