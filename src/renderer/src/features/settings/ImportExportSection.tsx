import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ArrowDownToLine, ArrowUpFromLine } from 'lucide-react';
import { Section } from '../../ui/Section';
import { ActionRow } from './ActionRow';
import { ExportDialog } from './ExportDialog';
import { ImportDialog } from './ImportDialog';
import type { TransferApi } from './transferDialog';
import { RELOAD_DELAY_MS } from './useVaultActions';
import './ImportExportSection.css';

interface ImportExportSectionProps {
  api: TransferApi;
  /** After an import the vault's lists are stale: by default the window reloads. */
  onImported?: () => void;
}

interface RowMessages {
  success: string;
  error: string;
}

const NONE: RowMessages = { success: '', error: '' };

const reloadSoon = () => {
  // Time for the outcome line to be read, as after the other imports.
  window.setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
};

/** The General tab's section for moving passwords in from, and out to, other managers. */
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
