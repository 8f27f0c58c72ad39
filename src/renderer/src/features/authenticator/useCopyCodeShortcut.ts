// Ctrl/Cmd+Shift+C copies the selected entry's current authenticator code, through
// the same timed clearing as a copied password.

import { useEffect, useRef } from 'react';
import { createLogger } from '../../../../shared/log';
import { copyCurrentCode } from './useAuthenticatorCode';

const log = createLogger('authenticator');

interface CopyCodeShortcut {
  /** The selected entry; none: the key does nothing. */
  entryId: number | null;
  /** A dialog is open over the list: it keeps its keys. */
  dialogOpen?: boolean;
  onCopied?(entryId: number): void;
}

function isCopyCodeKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    event.shiftKey &&
    !event.altKey &&
    event.key.toLowerCase() === 'c'
  );
}

export function useCopyCodeShortcut({ entryId, dialogOpen = false, onCopied }: CopyCodeShortcut) {
  const copied = useRef(onCopied);
  useEffect(() => {
    copied.current = onCopied;
  }, [onCopied]);

  useEffect(() => {
    if (entryId === null || dialogOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isCopyCodeKey(event)) return;
      event.preventDefault();
      copyCurrentCode(entryId).then(
        (done) => {
          if (done) copied.current?.(entryId);
        },
        (error: unknown) => log.error('Failed to copy the authenticator code', error),
      );
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [entryId, dialogOpen]);
}
