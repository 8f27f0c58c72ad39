import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ShieldAlert } from 'lucide-react';
import type { Entry, EntrySummary, FolderWithCount } from '../../../../shared/records';
import type { HealthReport } from '../../../../shared/vaultApi';
import { createLogger } from '../../../../shared/log';
import { lookOf } from '../../ui/theme';
import { DialogHeader } from '../../ui/DialogHeader';
import { useBackdropClose } from '../../ui/useBackdropClose';
import { useModalLayer } from '../../ui/modalLayer';
import { EntryForm } from '../entries/EntryForm';
import { strengthColor, strengthLabel } from '../entries/passwords';
import { announceEntriesChanged } from '../../state/entriesChanged';
import type { HealthState } from './useHealthReport';
import '../../ui/DialogHeader.css';
import './HealthView.css';

const log = createLogger('health');

interface HealthViewProps {
  health: HealthState;
  folders: FolderWithCount[];
  theme: string;
  onClose: () => void;
  onEntriesChanged: () => void;
}

interface Row {
  entryId: number;
  detail: ReactNode;
}

const times = (count: number) =>
  `${count.toLocaleString('en-US')} ${count === 1 ? 'time' : 'times'}`;

/** The four groups, each row an entry with what is wrong with its password. */
function groupsOf(report: HealthReport) {
  const reusedBy = new Map<number, number>();
  for (const group of report.reused) for (const id of group) reusedBy.set(id, group.length);
  return [
    {
      key: 'breached',
      title: 'Breached',
      hint: report.breachChecks
        ? 'Found in known data breaches. Change these first.'
        : 'Breach checks are off in Settings, so none are shown.',
      rows: report.breached.map((item): Row => ({
        entryId: item.entryId,
        detail: `Seen ${times(item.count)}`,
      })),
    },
    {
      key: 'weak',
      title: 'Weak',
      hint: 'Rated Weak or Fair by the strength estimate.',
      rows: report.weak.map((item): Row => ({
        entryId: item.entryId,
        detail: (
          <span style={{ color: strengthColor(item.level) ?? undefined }}>
            {strengthLabel(item.level)}
          </span>
        ),
      })),
    },
    {
      key: 'reused',
      title: 'Reused',
      hint: 'The same password in two or more entries.',
      rows: report.reused.flat().map((entryId): Row => ({
        entryId,
        detail: `Shared by ${reusedBy.get(entryId) ?? 2} entries`,
      })),
    },
    {
      key: 'old',
      title: 'Old',
      hint:
        report.oldMeasuredFrom === 'lastEdit'
          ? `Unchanged for more than a year, counted from each entry's last edit: no separate date of the password's change is kept yet.`
          : `Unchanged for more than a year, since the password's last recorded change, or the entry's last edit where no change is recorded.`,
      rows: report.old.map((item): Row => ({
        entryId: item.entryId,
        detail: `Last changed ${item.changedAt.slice(0, 10)}`,
      })),
    },
  ];
}

/** The health report: breached, weak, reused and old passwords; a row opens its entry. */
export function HealthView({ health, folders, theme, onClose, onEntriesChanged }: HealthViewProps) {
  const headingId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const { report, refresh } = health;
  const [rows, setRows] = useState<Map<number, EntrySummary>>(new Map());
  const [editing, setEditing] = useState<Entry | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const backdropClose = useBackdropClose(onClose);

  // Titles come from the rows of the listing; the report itself holds only ids.
  const loadRows = useCallback(() => {
    window.api.listEntries(null).then(
      (list) => setRows(new Map(list.map((row) => [row.id, row]))),
      (error: unknown) => log.error('Failed to load the entries of the health view', error),
    );
  }, []);
  useEffect(() => loadRows(), [loadRows, report]);

  useEffect(() => {
    panelRef.current?.focus();
  }, []);

  // The layer holds the entry form too, so Tab reaches it while it is open over the view.
  useModalLayer(layerRef, {
    onEscape: () => {
      if (editing) {
        setEditing(null);
        panelRef.current?.focus();
      } else onClose();
    },
  });

  const open = (entryId: number) => {
    setMessage(null);
    window.api.getEntry(entryId).then(setEditing, (error: unknown) => {
      setMessage('That entry could not be opened.');
      log.error('Failed to open an entry from the health view', error);
    });
  };

  const saved = () => {
    setEditing(null);
    announceEntriesChanged();
    onEntriesChanged();
    refresh();
    panelRef.current?.focus();
  };

  return (
    <div
      ref={layerRef}
      className="health-backdrop"
      data-theme={lookOf(theme)}
      data-testid="health-backdrop"
      {...backdropClose}
    >
      <div
        ref={panelRef}
        className="health-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <DialogHeader
          icon={<ShieldAlert size={16} />}
          title="Password Health"
          titleId={headingId}
          onClose={onClose}
        />
        <div className="health-panel__body">
          {report === null ? (
            <p className="health-panel__note">Checking your passwords…</p>
          ) : (
            <>
              <p className="health-panel__summary" data-testid="health-summary">
                {report.attention === 0
                  ? `All ${report.total} entries look fine.`
                  : `${report.attention} of ${report.total} entries need attention.`}
                {report.pending > 0 && ` Still estimating ${report.pending}…`}
              </p>
              {message && (
                <p className="health-panel__message" role="alert">
                  {message}
                </p>
              )}
              {groupsOf(report).map((group) => (
                <section
                  key={group.key}
                  className="health-group"
                  aria-labelledby={`${headingId}-${group.key}`}
                >
                  <h3 id={`${headingId}-${group.key}`} className="health-group__title">
                    {group.title}
                    <span className="health-group__count">{group.rows.length}</span>
                  </h3>
                  <p className="health-group__hint">{group.hint}</p>
                  {group.rows.length === 0 ? (
                    <p className="health-group__empty">None</p>
                  ) : (
                    <ul className="health-group__rows">
                      {group.rows.map((row) => {
                        const entry = rows.get(row.entryId);
                        return (
                          <li key={`${group.key}-${row.entryId}`}>
                            <button
                              type="button"
                              className="health-row"
                              onClick={() => open(row.entryId)}
                            >
                              <span className="health-row__title">{entry?.title ?? 'Entry'}</span>
                              {entry?.username && (
                                <span className="health-row__username">{entry.username}</span>
                              )}
                              <span className="health-row__detail">{row.detail}</span>
                            </button>
                          </li>
                        );
                      })}
                    </ul>
                  )}
                </section>
              ))}
            </>
          )}
        </div>
      </div>
      {editing && (
        <EntryForm
          entry={editing}
          folders={folders}
          defaultFolderId={editing.folder_id}
          onSave={saved}
          onCancel={() => {
            setEditing(null);
            panelRef.current?.focus();
          }}
        />
      )}
    </div>
  );
}
