// The current authenticator code of one entry: a ring of the seconds left, the code
// and a copy button. Draws nothing for an entry without an authenticator.

import { useCallback } from 'react';
import { Check, Copy } from 'lucide-react';
import { createLogger } from '../../../../shared/log';
import {
  copyCurrentCode,
  groupedCode,
  useAuthenticatorCode,
  useSecondsLeft,
  type ShownCode,
} from './useAuthenticatorCode';
import { useCopiedMark } from '../../ui/useCopiedMark';
import './AuthenticatorCode.css';

const log = createLogger('authenticator');

/** The ring turns to the warning colour for the code's last seconds. */
const ENDING_SECONDS = 5;

const RADIUS = 8;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function CodeRing({ secondsLeft, period }: { secondsLeft: number; period: number }) {
  const share = period > 0 ? Math.min(1, secondsLeft / period) : 0;
  return (
    <span
      className={`authenticator-ring${secondsLeft <= ENDING_SECONDS ? ' is-ending' : ''}`}
      role="timer"
      aria-label={`${secondsLeft} seconds left`}
    >
      <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
        <circle className="authenticator-ring-track" cx="10" cy="10" r={RADIUS} />
        <circle
          className="authenticator-ring-left"
          cx="10"
          cy="10"
          r={RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - share)}
          transform="rotate(-90 10 10)"
        />
      </svg>
      <span className="authenticator-ring-seconds" aria-hidden="true">
        {secondsLeft}
      </span>
    </span>
  );
}

/** A copied mark that clears itself, and never fires after unmount. */
function useCopiedFlag(): [boolean, () => void] {
  const [copied, mark] = useCopiedMark<true>();
  return [copied !== null, useCallback(() => mark(true), [mark])];
}

interface AuthenticatorCodeViewProps {
  shown: ShownCode;
  /** The entry's title, for the button's name. */
  title: string;
  copied: boolean;
  onCopy(): void;
  compact?: boolean;
}

/** The drawing alone, for a caller that already holds the code (the selected row). */
function AuthenticatorCodeView({
  shown,
  title,
  copied,
  onCopy,
  compact = false,
}: AuthenticatorCodeViewProps) {
  const secondsLeft = useSecondsLeft(shown);
  return (
    // A click here is the code's own, not the row's or the dialog's underneath.
    <div
      className={`authenticator-code${compact ? ' is-compact' : ''}`}
      role="group"
      aria-label={`Authenticator code for ${title}`}
      onClick={(event) => event.stopPropagation()}
    >
      <CodeRing secondsLeft={secondsLeft} period={shown.period} />
      <span className="authenticator-code-digits" aria-label={`Code ${shown.code}`}>
        {groupedCode(shown.code)}
      </span>
      <button
        type="button"
        className={`authenticator-code-copy${copied ? ' is-copied' : ''}`}
        title="Copy code (Ctrl+Shift+C)"
        aria-label={`Copy code for ${title}`}
        onClick={onCopy}
      >
        {copied ? <Check size={14} /> : <Copy size={14} />}
      </button>
      {copied && (
        <span className="authenticator-code-copied" role="status">
          Copied
        </span>
      )}
    </div>
  );
}

interface AuthenticatorCodeProps {
  entryId: number;
  title: string;
  /** Changes when the entry was saved, so a new secret is picked up. */
  revision?: number | string;
  compact?: boolean;
}

function useCopyCode(entryId: number): [boolean, () => void] {
  const [copied, markCopied] = useCopiedFlag();
  const copy = useCallback(() => {
    copyCurrentCode(entryId).then(
      (done) => {
        if (done) markCopied();
      },
      (error: unknown) => log.error('Failed to copy the authenticator code', error),
    );
  }, [entryId, markCopied]);
  return [copied, copy];
}

/** Fetches and shows the entry's code; nothing when it has no authenticator. */
export function AuthenticatorCode({
  entryId,
  title,
  revision = 0,
  compact,
}: AuthenticatorCodeProps) {
  const shown = useAuthenticatorCode(entryId, revision);
  const [copied, copy] = useCopyCode(entryId);
  if (!shown) return null;
  return (
    <AuthenticatorCodeView
      shown={shown}
      title={title}
      copied={copied}
      onCopy={copy}
      compact={compact}
    />
  );
}

/** The details view's row for the code, in that view's markup; none without an authenticator. */
export function AuthenticatorDetailsRow({ entryId, title, revision = 0 }: AuthenticatorCodeProps) {
  const shown = useAuthenticatorCode(entryId, revision);
  const [copied, copy] = useCopyCode(entryId);
  if (!shown) return null;
  return (
    <div className="details-row">
      <dt className="details-label">Authenticator</dt>
      <dd className="details-field">
        <AuthenticatorCodeView shown={shown} title={title} copied={copied} onCopy={copy} />
      </dd>
    </div>
  );
}
