import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Check, Copy, ExternalLink, Pencil, Star, Trash2 } from 'lucide-react';
import type { Entry, EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import { CloseButton } from '../../ui/CloseButton';
import { AuthenticatorDetailsRow } from '../authenticator/AuthenticatorCode';
import { useModalLayer } from '../../ui/modalLayer';
import { useBackdropClose } from '../../ui/useBackdropClose';
import { breachTooltip } from './EntryRow';
import { SecretLine } from './SecretLine';
import { formatStamp } from './stamps';
import type { CopyFlow } from './useCopyFlow';
import { usePasswordHistory } from './usePasswordHistory';
import '../../ui/dialog.css';
import './EntryDetails.css';

const log = createLogger('EntryDetails');

interface EntryDetailsProps {
  summary: EntrySummary;
  folderName: string | undefined;
  /** Its settled count, null while not checked, none when checks are off. */
  breachCount: number | null | undefined;
  copy: CopyFlow;
  onOpenWebsite(entry: EntrySummary): void;
  onToggleFavorite(entry: EntrySummary): void;
  onEdit(entry: Entry): void;
  onDelete(entry: EntrySummary): void;
  onClose(): void;
}

/** Everything stored for one entry, read-only, with a copy button for each field. */
export function EntryDetails({
  summary,
  folderName,
  breachCount,
  copy,
  onOpenWebsite,
  onToggleFavorite,
  onEdit,
  onDelete,
  onClose,
}: EntryDetailsProps) {
  const ids = useId();
  const box = useRef<HTMLDivElement>(null);
  const [entry, setEntry] = useState<Entry | null>(null);
  const history = usePasswordHistory(summary.id);
  const backdropClose = useBackdropClose(onClose);
  useModalLayer(box, { onEscape: onClose });

  // Notes and the sealed password come with the whole entry, read only now.
  useEffect(() => {
    let current = true;
    window.api.getEntry(summary.id).then(
      (whole) => {
        if (current) setEntry(whole);
      },
      (error: unknown) => log.error('Failed to open entry', error),
    );
    return () => {
      current = false;
    };
  }, [summary.id, summary.updated_at]);

  const openPassword = async () => {
    const whole = entry ?? (await window.api.getEntry(summary.id));
    return window.api.decryptPassword(whole.password, whole.id);
  };
  const favorite = summary.favorite === 1;
  const notes = entry?.notes ?? null;

  return (
    <div className="dialog-backdrop details-backdrop" {...backdropClose}>
      <div
        ref={box}
        className="dialog-box details-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        tabIndex={-1}
      >
        <header className="details-header">
          <h2 id={`${ids}-title`}>{summary.title}</h2>
          <button
            type="button"
            className={`details-button${favorite ? ' is-favorite' : ''}`}
            title={favorite ? 'Unfavorite' : 'Favorite'}
            aria-label={favorite ? 'Unfavorite' : 'Favorite'}
            aria-pressed={favorite}
            onClick={() => onToggleFavorite(summary)}
          >
            <Star size={16} fill={favorite ? 'currentColor' : 'none'} />
          </button>
          <CloseButton className="details-button" onClick={onClose} />
        </header>

        <dl className="details-body">
          <Row label="Folder">
            <span className="details-value">{folderName ?? '—'}</span>
          </Row>
          <Row label="User name">
            <span className="details-value">{summary.username || '—'}</span>
            {summary.username ? (
              <CopyButton
                label="Copy user name"
                copied={copy.copiedUsernameId === summary.id}
                onClick={() => copy.copyUsername(summary)}
              />
            ) : null}
          </Row>
          <Row label="Password">
            <SecretLine
              label="password"
              open={openPassword}
              copied={copy.copiedPasswordId === summary.id}
              onCopy={() => copy.copyPassword(summary)}
            />
          </Row>
          <AuthenticatorDetailsRow
            entryId={summary.id}
            title={summary.title}
            revision={summary.updated_at}
          />
          <Row label="Website">
            <span className="details-value">{summary.url || '—'}</span>
            {summary.url ? (
              <>
                <CopyButton
                  label="Copy website"
                  copied={copy.copiedKey === `url:${summary.id}`}
                  onClick={() => copy.copyText(`url:${summary.id}`, summary.url ?? '')}
                />
                <button
                  type="button"
                  className="details-button"
                  title="Open website"
                  aria-label="Open website"
                  onClick={() => onOpenWebsite(summary)}
                >
                  <ExternalLink size={15} />
                </button>
              </>
            ) : null}
          </Row>
          <Row label="Notes">
            <span className="details-value details-notes">{notes || '—'}</span>
            {notes ? (
              <CopyButton
                label="Copy notes"
                copied={copy.copiedKey === `notes:${summary.id}`}
                onClick={() => copy.copyText(`notes:${summary.id}`, notes)}
              />
            ) : null}
          </Row>
          {breachCount !== undefined && (
            <Row label="Breaches">
              <span className={`details-value${breachCount ? ' details-breached' : ''}`}>
                {breachCount === null
                  ? 'Not checked yet'
                  : breachCount === 0
                    ? 'Not found in known data breaches.'
                    : breachTooltip(breachCount)}
              </span>
            </Row>
          )}
          <Row label="Created">
            <span className="details-value">{formatStamp(summary.created_at)}</span>
          </Row>
          <Row label="Last changed">
            <span className="details-value">{formatStamp(summary.updated_at)}</span>
          </Row>
        </dl>

        <section className="details-history" aria-labelledby={`${ids}-history`}>
          <h3 id={`${ids}-history`}>Password history</h3>
          {history.failed ? (
            <p className="details-muted">The password history could not be read.</p>
          ) : history.items === null ? (
            <p className="details-muted">Loading…</p>
          ) : history.items.length === 0 ? (
            <p className="details-muted">No earlier passwords.</p>
          ) : (
            <ul className="details-history-list">
              {history.items.map((item) => {
                const key = `history:${item.id}`;
                return (
                  <li key={item.id} className="details-history-item">
                    <span className="details-history-when">
                      Replaced {formatStamp(item.replaced_at)}
                    </span>
                    <SecretLine
                      label={`password replaced ${formatStamp(item.replaced_at)}`}
                      open={() => window.api.openHistoryPassword(summary.id, item.id)}
                      copied={copy.copiedKey === key}
                      onCopy={() =>
                        copy.copySecret(key, () =>
                          window.api.openHistoryPassword(summary.id, item.id),
                        )
                      }
                    />
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <footer className="details-footer">
          <button
            type="button"
            className="dialog-button dialog-button--secondary details-footer-button"
            onClick={() => onDelete(summary)}
          >
            <Trash2 size={14} aria-hidden="true" />
            Move to Trash
          </button>
          <span className="details-footer-spacer" />
          <button
            type="button"
            className="dialog-button dialog-button--primary details-footer-button"
            disabled={entry === null}
            onClick={() => {
              if (entry) onEdit(entry);
            }}
          >
            <Pencil size={14} aria-hidden="true" />
            Edit
          </button>
        </footer>
      </div>
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="details-row">
      <dt className="details-label">{label}</dt>
      <dd className="details-field">{children}</dd>
    </div>
  );
}

function CopyButton({
  label,
  copied,
  onClick,
}: {
  label: string;
  copied: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`details-button${copied ? ' is-copied' : ''}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {copied ? <Check size={15} /> : <Copy size={15} />}
    </button>
  );
}
