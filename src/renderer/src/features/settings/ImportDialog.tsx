import { useId, useState } from 'react';
import {
  IMPORT_FORMAT_INFO,
  IMPORT_FORMATS,
  type ImportFormat,
  type ImportPreview,
} from '../../../../shared/transfer';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import { Toggle } from '../../ui/Toggle';
import { errorMessage } from './errorMessage';
import { plural, type TransferDialogProps } from './transferDialog';

const DETECT = 'detect';

export function ImportDialog({ api, onDone, onClose }: TransferDialogProps) {
  const formatId = useId();
  const passwordId = useId();
  const [format, setFormat] = useState<ImportFormat | typeof DETECT>(DETECT);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [password, setPassword] = useState('');
  const [includeDuplicates, setIncludeDuplicates] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await step();
    } catch (failure) {
      setError(errorMessage(failure, 'The file could not be imported'));
    } finally {
      setBusy(false);
    }
  };

  const close = () => {
    if (preview) void api.cancelImport(preview.token).catch(() => undefined);
    onClose();
  };

  const chooseFile = () =>
    run(async () => {
      const answer = await api.previewImport(format === DETECT ? null : format);
      if (answer.canceled || !answer.preview) return;
      setPreview(answer.preview);
    });

  const openDatabase = () =>
    run(async () => {
      if (!preview) return;
      setPreview(await api.openImportDatabase(preview.token, password));
      setPassword('');
    });

  const commit = () =>
    run(async () => {
      if (!preview) return;
      const outcome = await api.commitImport(preview.token, includeDuplicates);
      const skipped =
        outcome.skippedDuplicates > 0
          ? `, skipped ${plural(outcome.skippedDuplicates, 'duplicate', 'duplicates')}`
          : '';
      onDone(`Imported ${plural(outcome.imported, 'entry', 'entries')}${skipped}.`);
    });

  const importing = preview ? preview.entryCount - (includeDuplicates ? 0 : preview.duplicates) : 0;
  let confirmLabel = 'Choose File…';
  let onConfirm = () => void chooseFile();
  let confirmDisabled = busy;
  if (preview?.needsPassword) {
    confirmLabel = 'Open Database';
    onConfirm = () => void openDatabase();
    confirmDisabled = busy || password === '';
  } else if (preview) {
    confirmLabel = `Import ${plural(importing, 'Entry', 'Entries')}`;
    onConfirm = () => void commit();
    confirmDisabled = busy || importing === 0;
  }

  return (
    <ModalFrame
      title="Import Passwords"
      busy={busy}
      onClose={close}
      confirmLabel={busy ? 'Working…' : confirmLabel}
      confirmDisabled={confirmDisabled}
      onConfirm={onConfirm}
      error={error}
      note="Nothing is written until you confirm. Existing entries are not changed."
    >
      {!preview && (
        <div className="settings-field">
          <label className="settings-field__label" htmlFor={formatId}>
            Exported by
          </label>
          <select
            id={formatId}
            className="settings-field__input"
            value={format}
            disabled={busy}
            onChange={(event) => setFormat(event.target.value as ImportFormat | typeof DETECT)}
          >
            <option value={DETECT}>Tell from the file</option>
            {IMPORT_FORMATS.map((id) => (
              <option key={id} value={id}>
                {IMPORT_FORMAT_INFO[id].label}
              </option>
            ))}
          </select>
        </div>
      )}
      {preview?.needsPassword && (
        <PasswordField
          id={passwordId}
          label={`Password of ${preview.fileName}`}
          autoComplete="off"
          value={password}
          disabled={busy}
          onChange={setPassword}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && password && !busy) {
              event.preventDefault();
              void openDatabase();
            }
          }}
        />
      )}
      {preview && !preview.needsPassword && (
        <div className="transfer-preview" aria-label="Import preview">
          <p className="transfer-preview__line">
            {plural(preview.entryCount, 'entry', 'entries')} from{' '}
            {IMPORT_FORMAT_INFO[preview.format].label} ({preview.fileName})
          </p>
          {preview.newFolders.length > 0 && (
            <p className="transfer-preview__line">New folders: {preview.newFolders.join(', ')}</p>
          )}
          {preview.existingFolders.length > 0 && (
            <p className="transfer-preview__line">
              Into existing folders: {preview.existingFolders.join(', ')}
            </p>
          )}
          <p className="transfer-preview__line">
            {preview.duplicates === 0
              ? 'No duplicates of entries already in the vault.'
              : `${plural(preview.duplicates, 'duplicate', 'duplicates')} of entries already in the vault (same title, user name, website and password).`}
          </p>
          {preview.duplicates > 0 && (
            <Toggle
              label="Import duplicates anyway"
              checked={includeDuplicates}
              onChange={setIncludeDuplicates}
            />
          )}
        </div>
      )}
    </ModalFrame>
  );
}
