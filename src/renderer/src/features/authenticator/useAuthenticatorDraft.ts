// What the entry form holds of the entry's authenticator until Save: nothing (the
// stored one stays), a new address or secret, or its removal. The stored secret
// reaches the page only when the user reveals it.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthenticatorInfo } from '../../../../shared/authenticator';
import { errorCodeOf } from '../../../../shared/errors';
import { createLogger } from '../../../../shared/log';

const log = createLogger('authenticator');

const CHECK_FAILED = 'The authenticator could not be checked. Please try again.';
const SCAN_FAILED = 'The image could not be read. Please try another.';

/** The failure's own text for a refusal we can explain, else `fallback`. */
function refusalText(error: unknown, fallback: string): string {
  const code = errorCodeOf(error);
  if ((code === 'INVALID_INPUT' || code === 'BAD_FILE') && error && typeof error === 'object') {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

export interface AuthenticatorDraft {
  /** The entry has an authenticator saved; null until known. */
  stored: boolean | null;
  text: string;
  /** The user typed, scanned or removed: Save changes the stored one. */
  touched: boolean;
  revealed: boolean;
  info: AuthenticatorInfo | null;
  message: string | null;
  busy: boolean;
  setText(text: string): void;
  toggleReveal(): void;
  scan(): void;
  remove(): void;
  /** Checks the typed text, e.g. when the field loses focus. */
  describe(): void;
  /** Before Save: false when what would be saved is refused (the message says why). */
  check(): Promise<boolean>;
  /** After the entry is saved: saves the change to its authenticator, if any. */
  commit(entryId: number): Promise<void>;
}

export function useAuthenticatorDraft(entryId: number | null): AuthenticatorDraft {
  const [storedFor, setStoredFor] = useState<{ entryId: number; stored: boolean } | null>(null);
  const [text, setTextState] = useState('');
  const [touched, setTouched] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [info, setInfo] = useState<AuthenticatorInfo | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Only the latest check or scan may set the info and the message.
  const sequence = useRef(0);
  const textRef = useRef(text);
  const touchedRef = useRef(touched);

  useEffect(() => {
    if (entryId === null) return;
    let live = true;
    // Whether one is saved, without the secret: the code answer is null when none is.
    window.api.getAuthenticatorCode(entryId).then(
      (answer) => {
        if (live) setStoredFor({ entryId, stored: answer !== null });
      },
      (error: unknown) =>
        log.debug('Failed to learn whether the entry has an authenticator', error),
    );
    return () => {
      live = false;
    };
  }, [entryId]);

  const stored =
    entryId === null ? false : storedFor?.entryId === entryId ? storedFor.stored : null;

  const change = useCallback((next: string, byUser: boolean) => {
    sequence.current += 1;
    textRef.current = next;
    setTextState(next);
    if (byUser) {
      touchedRef.current = true;
      setTouched(true);
    }
    setInfo(null);
    setMessage(null);
  }, []);

  const setText = useCallback((next: string) => change(next, true), [change]);

  const runCheck = useCallback(async (): Promise<boolean> => {
    const current = textRef.current.trim();
    if (!touchedRef.current || current === '') return true;
    const mine = ++sequence.current;
    try {
      const described = await window.api.describeAuthenticator(current);
      if (mine === sequence.current) setInfo(described);
      return true;
    } catch (error) {
      if (mine === sequence.current) {
        setInfo(null);
        setMessage(refusalText(error, CHECK_FAILED));
      }
      return false;
    }
  }, []);

  const describe = useCallback(() => {
    void runCheck();
  }, [runCheck]);

  const toggleReveal = useCallback(() => {
    if (revealed) {
      setRevealed(false);
      return;
    }
    setRevealed(true);
    if (entryId === null || !stored || touchedRef.current || textRef.current !== '') return;
    window.api.revealAuthenticator(entryId).then(
      (address) => {
        // The user may have started typing meanwhile: never overwrite that.
        if (address !== null && !touchedRef.current && textRef.current === '')
          change(address, false);
      },
      (error: unknown) => log.error('Failed to reveal the authenticator', error),
    );
  }, [revealed, entryId, stored, change]);

  const scan = useCallback(() => {
    setBusy(true);
    const mine = ++sequence.current;
    window.api
      .scanAuthenticatorQr()
      .then(
        (answer) => {
          if (answer.canceled || answer.address === undefined) return;
          change(answer.address, true);
          setInfo(answer.info ?? null);
        },
        (error: unknown) => {
          if (mine !== sequence.current) return;
          setMessage(refusalText(error, SCAN_FAILED));
        },
      )
      .finally(() => setBusy(false));
  }, [change]);

  const remove = useCallback(() => {
    change('', true);
    setRevealed(false);
  }, [change]);

  const commit = useCallback(
    async (savedId: number) => {
      if (!touchedRef.current) return;
      const current = textRef.current.trim();
      if (current === '') {
        if (stored !== false) await window.api.setAuthenticator(savedId, null);
        return;
      }
      await window.api.setAuthenticator(savedId, current);
    },
    [stored],
  );

  return {
    stored,
    text,
    touched,
    revealed,
    info,
    message,
    busy,
    setText,
    toggleReveal,
    scan,
    remove,
    describe,
    check: runCheck,
    commit,
  };
}
