import { memo } from 'react';
import {
  Check,
  Copy,
  createLucideIcon,
  ExternalLink,
  Folder,
  Star,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import type { EntrySummary } from '../../../../shared/records';
import { AuthenticatorCode } from '../authenticator/AuthenticatorCode';
import { AvatarDisplay, type FaviconCache } from './AvatarDisplay';
import './EntryRow.css';

const numberFormat = new Intl.NumberFormat();

export function breachTooltip(count: number): string {
  const n = numberFormat.format(count);
  return count === 1
    ? `This password appeared in ${n} known data breach.`
    : `This password appeared in ${n} known data breaches.`;
}

export interface EntryRowActions {
  /** Shows the entry's details: a click on the row, or Enter on it. */
  onOpen(entry: EntrySummary): void;
  /** The row took the focus: it becomes the list's selection. */
  onSelect(entry: EntrySummary): void;
  onToggleFavorite(entry: EntrySummary): void;
  onCopyUsername(entry: EntrySummary): void;
  onCopyPassword(entry: EntrySummary): void;
  onOpenWebsite(entry: EntrySummary): void;
  onDelete(entry: EntrySummary): void;
}

interface EntryRowProps {
  entry: EntrySummary;
  /** The entry's folder name when found in the folder list. */
  folderName: string | undefined;
  showFolderBadge: boolean;
  faviconsOn: boolean;
  faviconCache: FaviconCache;
  passwordCopied: boolean;
  usernameCopied: boolean;
  deleting: boolean;
  /** The settled count of the entry's password; none while not checked (pending or failed). */
  breachCount: number | undefined;
  /** The list's one Tab stop: its buttons are in the tab order, those of other rows are not. */
  tabStop: boolean;
  selected: boolean;
  actions: EntryRowActions;
}

const ICON = 15;

/** The two-sheets copy icon with a person on its front sheet: copies the user name. */
const UserCopy = createLucideIcon('user-copy', [
  ['rect', { width: '14', height: '14', x: '8', y: '8', rx: '2', ry: '2', key: 'front' }],
  ['path', { d: 'M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2', key: 'back' }],
  ['circle', { cx: '15', cy: '13.5', r: '2', key: 'head' }],
  ['path', { d: 'M11.5 19.5a3.5 3.5 0 0 1 7 0', key: 'shoulders' }],
]);

export const EntryRow = memo(function EntryRow({
  entry,
  folderName,
  showFolderBadge,
  faviconsOn,
  faviconCache,
  passwordCopied,
  usernameCopied,
  deleting,
  breachCount,
  tabStop,
  selected,
  actions,
}: EntryRowProps) {
  const tabIndex = tabStop ? 0 : -1;
  const subtitle = entry.username || entry.url || folderName || '—';
  const favorite = entry.favorite === 1;
  const breached = breachCount !== undefined && breachCount > 0;
  const breachState = breachCount === undefined ? 'unchecked' : breached ? 'breached' : 'not-found';

  return (
    <div
      className={`entry-row${breached ? ' is-breached' : ''}${selected ? ' is-selected' : ''}`}
      role="listitem"
      data-breach={breachState}
      data-entry-id={entry.id}
      onClick={() => actions.onOpen(entry)}
    >
      <button
        type="button"
        className="entry-row-main"
        tabIndex={tabIndex}
        aria-current={selected ? 'true' : undefined}
        data-focus-return={selected ? '' : undefined}
        onFocus={() => actions.onSelect(entry)}
      >
        <AvatarDisplay
          title={entry.title}
          url={entry.url}
          faviconsOn={faviconsOn}
          cache={faviconCache}
        />
        <span className="entry-row-text">
          <span className="entry-row-title">{entry.title}</span>
          <span className="entry-row-subtitle">{subtitle}</span>
        </span>
      </button>

      {selected && (
        <AuthenticatorCode
          entryId={entry.id}
          title={entry.title}
          revision={entry.updated_at}
          compact
        />
      )}

      {showFolderBadge && (
        <span className="entry-row-folder">
          <Folder size={11} />
          <span className="entry-row-folder-name">{folderName ?? ''}</span>
        </span>
      )}

      {/* Clicks in here never open the details. */}
      <div className="entry-row-actions" onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className={`entry-row-button${favorite ? ' is-favorite' : ''}`}
          title={favorite ? 'Unfavorite' : 'Favorite'}
          aria-pressed={favorite}
          tabIndex={tabIndex}
          onClick={() => actions.onToggleFavorite(entry)}
        >
          <Star size={ICON} fill={favorite ? 'currentColor' : 'none'} />
        </button>
        {entry.username ? (
          <button
            type="button"
            className={`entry-row-button${usernameCopied ? ' is-copied' : ''}`}
            title="Copy username or email"
            aria-label={`Copy username or email for ${entry.title}`}
            tabIndex={tabIndex}
            onClick={() => actions.onCopyUsername(entry)}
          >
            {usernameCopied ? (
              <Check size={ICON} className="entry-row-copied" data-testid="copied-username" />
            ) : (
              <UserCopy size={ICON} />
            )}
          </button>
        ) : null}
        <button
          type="button"
          className={`entry-row-button${passwordCopied ? ' is-copied' : ''}`}
          title="Copy password"
          aria-label={`Copy password for ${entry.title}`}
          tabIndex={tabIndex}
          onClick={() => actions.onCopyPassword(entry)}
        >
          {passwordCopied ? (
            <Check size={ICON} className="entry-row-copied" data-testid="copied-password" />
          ) : (
            <Copy size={ICON} />
          )}
        </button>
        {entry.url ? (
          <button
            type="button"
            className="entry-row-button"
            title="Open website"
            aria-label={`Open ${entry.title} website`}
            tabIndex={tabIndex}
            onClick={() => actions.onOpenWebsite(entry)}
          >
            <ExternalLink size={ICON} />
          </button>
        ) : null}
        {/* Shown at rest, not only with the action buttons under the pointer. */}
        {breached && (
          <span
            className="entry-row-breach"
            role="img"
            aria-label="Password breach detected"
            title={breachTooltip(breachCount)}
          >
            <TriangleAlert size={ICON} />
          </span>
        )}
        <button
          type="button"
          className="entry-row-button entry-row-delete"
          title="Move to Trash"
          aria-label="Delete entry"
          tabIndex={tabIndex}
          disabled={deleting}
          onClick={() => actions.onDelete(entry)}
        >
          {deleting ? (
            <span className="entry-row-spinner" aria-hidden="true" />
          ) : (
            <Trash2 size={ICON} />
          )}
        </button>
      </div>
    </div>
  );
});
