import { useId, useState } from 'react';
import {
  EXPORT_FORMAT_INFO,
  EXPORT_FORMATS,
  MIN_EXPORT_PASSWORD_LENGTH,
  type ExportFormat,
} from '../../../../shared/transfer';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import {
  CLEAR_FILE_UNCONFIRMED,
  CLEAR_FILE_WARNING,
  ClearFileConsent,
} from '../../ui/ClearFileConsent';
import { errorMessage } from './errorMessage';
import { plural, type TransferDialogProps } from './transferDialog';

export function ExportDialog({ api, onDone, onClose }: TransferDialogProps) {
  const formatId = useId();
  const masterId = useId();
  const fileId = useId();
  const confirmId = useId();
  const [format, setFormat] = useState<ExportFormat>('kdbx');
  const [master, setMaster] = useState('');
  const [filePassword, setFilePassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const encrypted = EXPORT_FORMAT_INFO[format].encrypted;

  const problem = (): string => {
    if (!master) return 'Enter your master password';
    if (!encrypted) return understood ? '' : CLEAR_FILE_UNCONFIRMED;
    if (filePassword.length < MIN_EXPORT_PASSWORD_LENGTH) {
      return `The file’s password must be at least ${MIN_EXPORT_PASSWORD_LENGTH} characters`;
    }
    return filePassword === confirmation ? '' : 'The two passwords for the file differ';
  };

  const submit = async () => {
    const reason = problem();
    if (reason) {
      setError(reason);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const outcome = await api.exportTransfer(format, master, encrypted ? filePassword : null);
      if (outcome.canceled) {
        onDone('Export cancelled.');
      } else {
        onDone(
          `Exported ${plural(outcome.entryCount ?? 0, 'entry', 'entries')} to ${EXPORT_FORMAT_INFO[format].label}.`,
        );
      }
    } catch (failure) {
      setError(errorMessage(failure, 'The export failed'));
    } finally {
      setBusy(false);
      setMaster('');
    }
  };

  return (
    <ModalFrame
      title="Export Passwords"
      busy={busy}
      onClose={onClose}
      confirmLabel={busy ? 'Exporting…' : 'Export…'}
      confirmDisabled={busy || !master}
      onConfirm={() => void submit()}
      error={error}
      note={
        encrypted
          ? 'The KeePass file is sealed with the password you choose here, not your master password.'
          : `${CLEAR_FILE_WARNING} Delete it once it is imported.`
      }
    >
      <div className="settings-field">
        <label className="settings-field__label" htmlFor={formatId}>
          Format
        </label>
        <select
          id={formatId}
          className="settings-field__input"
          value={format}
          disabled={busy}
          onChange={(event) => setFormat(event.target.value as ExportFormat)}
        >
          {EXPORT_FORMATS.map((id) => (
            <option key={id} value={id}>
              {EXPORT_FORMAT_INFO[id].label}
              {EXPORT_FORMAT_INFO[id].encrypted ? '' : ' — not encrypted'}
            </option>
          ))}
        </select>
      </div>
      <PasswordField
        id={masterId}
        label="Master Password"
        autoComplete="current-password"
        value={master}
        disabled={busy}
        onChange={setMaster}
      />
      {encrypted ? (
        <>
          <PasswordField
            id={fileId}
            label="Password for the file"
            autoComplete="new-password"
            value={filePassword}
            disabled={busy}
            onChange={setFilePassword}
          />
          <PasswordField
            id={confirmId}
            label="Password for the file, again"
            autoComplete="new-password"
            value={confirmation}
            disabled={busy}
            onChange={setConfirmation}
          />
        </>
      ) : (
        <ClearFileConsent understood={understood} onChange={setUnderstood} />
      )}
    </ModalFrame>
  );
}
