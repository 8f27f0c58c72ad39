import { useId, useState } from 'react';
import type { FolderWithCount } from '../../../../shared/records';
import type { Api, DialogAnswer } from '../../../../shared/vaultApi';
import {
  CLEAR_FILE_UNCONFIRMED,
  CLEAR_FILE_WARNING,
  ClearFileConsent,
} from '../../ui/ClearFileConsent';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import './FolderPdfDialog.css';

/** A failure's text for people; the page never sees more than code and message. */
function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'The folder could not be exported';
}

type FolderPdfApi = Pick<Api, 'exportFolderPdf'>;

interface FolderPdfDialogProps {
  api: FolderPdfApi;
  folder: FolderWithCount;
  /** "light" or "dark": the dialog sits over the whole window, outside the sidebar's look. */
  look: string;
  onBusyChange: (busy: boolean) => void;
  onDone: (answer: DialogAnswer) => void;
  onClose: () => void;
}

/** The folder's PDF export, behind the master password and the same warning as the other clear exports. */
export function FolderPdfDialog({
  api,
  folder,
  look,
  onBusyChange,
  onDone,
  onClose,
}: FolderPdfDialogProps) {
  const masterId = useId();
  const [master, setMaster] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async () => {
    if (!master) return setError('Enter your master password');
    if (!understood) return setError(CLEAR_FILE_UNCONFIRMED);
    setBusy(true);
    onBusyChange(true);
    setError('');
    try {
      onDone(await api.exportFolderPdf(folder.id, master));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
      onBusyChange(false);
      setMaster('');
    }
  };

  return (
    <div className="folder-pdf-layer" data-theme={look}>
      <ModalFrame
        title={`Export ${folder.name} as PDF`}
        busy={busy}
        onClose={onClose}
        confirmLabel={busy ? 'Exporting…' : 'Export…'}
        confirmDisabled={busy || !master}
        onConfirm={() => void submit()}
        error={error}
        note={`${CLEAR_FILE_WARNING} Keep it, and any printed copy, where only you can reach it.`}
      >
        <PasswordField
          id={masterId}
          label="Master Password"
          autoComplete="current-password"
          value={master}
          disabled={busy}
          onChange={setMaster}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !busy && master) void submit();
          }}
        />
        <ClearFileConsent understood={understood} onChange={setUnderstood} />
      </ModalFrame>
    </div>
  );
}
