import { useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ArrowDownToLine, ArrowUpFromLine } from 'lucide-react';
import type { Api } from '../../../../shared/vaultApi';
import {
  EXPORT_FORMAT_INFO,
  EXPORT_FORMATS,
  IMPORT_FORMAT_INFO,
  IMPORT_FORMATS,
  MIN_EXPORT_PASSWORD_LENGTH,
  type ExportFormat,
  type ImportFormat,
  type ImportPreview,
} from '../../../../shared/transfer';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import { Section } from '../../ui/Section';
import { Toggle } from '../../ui/Toggle';
import { ActionRow } from './ActionRow';
import { errorMessage } from './errorMessage';
import { RELOAD_DELAY_MS } from './useVaultActions';
import './ImportExportSection.css';

export type TransferApi = Pick<
  Api,
  'previewImport' | 'openImportDatabase' | 'commitImport' | 'cancelImport' | 'exportTransfer'
>;

export interface ImportExportSectionProps {
  api: TransferApi;
  /** After an import the vault's lists are stale: by default the window reloads. */
  onImported?: () => void;
}

const DETECT = 'detect';

interface RowMessages {
  success: string;
  error: string;
}

const NONE: RowMessages = { success: '', error: '' };

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function ImportDialog({
  api,
  onDone,
  onClose,
}: {
  api: TransferApi;
  onDone: (message: string) => void;
  onClose: () => void;
}) {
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

function ExportDialog({
  api,
  onDone,
  onClose,
}: {
  api: TransferApi;
  onDone: (message: string) => void;
  onClose: () => void;
}) {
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
    if (!encrypted)
      return understood ? '' : 'Confirm that you understand the file is not encrypted';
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
          : 'This file is not encrypted: anyone who can read it can read every password in it. Delete it once it is imported.'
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
        <div className="transfer-warning" role="note">
          <Toggle
            label="I understand this file is not encrypted"
            checked={understood}
            onChange={setUnderstood}
          />
        </div>
      )}
    </ModalFrame>
  );
}

/** The General tab's section for moving passwords in from, and out to, other managers. */
const reloadSoon = () => {
  // Time for the outcome line to be read, as after the other imports.
  window.setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
};

export function ImportExportSection({ api, onImported = reloadSoon }: ImportExportSectionProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpenState] = useState<'import' | 'export' | null>(null);
  const [host, setHost] = useState<Element | null>(null);
  const setOpen = (which: 'import' | 'export' | null) => {
    // The dialogs cover the whole settings panel, as its own dialogs do, not just this section.
    if (which) setHost(anchor.current?.closest('.settings-backdrop') ?? null);
    setOpenState(which);
  };
  const overPanel = (dialog: ReactNode) => (host ? createPortal(dialog, host) : dialog);
  const [importMessages, setImportMessages] = useState<RowMessages>(NONE);
  const [exportMessages, setExportMessages] = useState<RowMessages>(NONE);

  return (
    <Section title="Other Password Managers">
      <span ref={anchor} hidden />
      <ActionRow
        label="Import Passwords"
        hint="From Bitwarden, KeePass, 1Password, LastPass, Firefox, Proton Pass or Chrome."
        icon={<ArrowDownToLine size={14} aria-hidden="true" />}
        buttonLabel="Import…"
        busyLabel="Importing…"
        busy={open === 'import'}
        disabled={open !== null}
        onClick={() => {
          setImportMessages(NONE);
          setOpen('import');
        }}
        {...importMessages}
      />
      <ActionRow
        label="Export Passwords"
        hint="To a KeePass file, or Bitwarden JSON or CSV."
        icon={<ArrowUpFromLine size={14} aria-hidden="true" />}
        buttonLabel="Export…"
        busyLabel="Exporting…"
        busy={open === 'export'}
        disabled={open !== null}
        onClick={() => {
          setExportMessages(NONE);
          setOpen('export');
        }}
        {...exportMessages}
      />
      {open === 'import' &&
        overPanel(
          <ImportDialog
            api={api}
            onClose={() => setOpen(null)}
            onDone={(message) => {
              setOpen(null);
              setImportMessages({ success: message, error: '' });
              onImported();
            }}
          />,
        )}
      {open === 'export' &&
        overPanel(
          <ExportDialog
            api={api}
            onClose={() => setOpen(null)}
            onDone={(message) => {
              setOpen(null);
              setExportMessages({ success: message, error: '' });
            }}
          />,
        )}
    </Section>
  );
}
