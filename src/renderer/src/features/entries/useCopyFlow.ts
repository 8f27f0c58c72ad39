import { useCallback, useRef, useState } from 'react';
import type { EntrySummary } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';
import { SETTING_KEYS } from '../../../../shared/settings';
import { useCopiedMark } from '../../ui/useCopiedMark';

const log = createLogger('EntryList');

interface VerifyState {
  open: boolean;
  text: string;
  error: string | null;
  busy: boolean;
}

const VERIFY_CLOSED: VerifyState = { open: false, text: '', error: null, busy: false };

/** The plain password of a stored entry: the whole entry is fetched only for this. */
async function openPassword(id: number): Promise<string> {
  const entry = await window.api.getEntry(id);
  return window.api.decryptPassword(entry.password, entry.id);
}

/** A secret to copy: how to open it, and what to mark once it is copied. */
interface PendingCopy {
  open(): Promise<string>;
  mark(): void;
}

export interface CopyFlow {
  copiedPasswordId: number | null;
  copiedUsernameId: number | null;
  /** The latest copy of the details' other fields and old passwords, by its own key. */
  copiedKey: string | null;
  copyUsername(entry: EntrySummary): void;
  /** Copies at once, or first asks for the master password when the setting says so. */
  copyPassword(entry: EntrySummary): void;
  /** Copies another secret the same way, marking `key`. */
  copySecret(key: string, open: () => Promise<string>): void;
  /** Copies a plain field (website, notes) through the timed clearing, marking `key`. */
  copyText(key: string, text: string): void;
  verify: VerifyState;
  setVerifyText(text: string): void;
  submitVerify(): void;
  closeVerify(): void;
}

/** Copying user names and passwords, with the master-password prompt of a protected copy. */
export function useCopyFlow(alive: () => boolean): CopyFlow {
  const [copiedPasswordId, markPasswordCopied] = useCopiedMark<number>();
  const [copiedUsernameId, markUsernameCopied] = useCopiedMark<number>();
  const [copiedKey, markKeyCopied] = useCopiedMark<string>();
  const [verify, setVerify] = useState<VerifyState>(VERIFY_CLOSED);
  const pendingEntry = useRef<PendingCopy | null>(null);
  const verifyBusy = useRef(false);

  const copyUsername = useCallback(
    (entry: EntrySummary) => {
      const username = entry.username;
      if (!username) return;
      window.api.copyWithTimeout(username).then(
        () => markUsernameCopied(entry.id),
        (error: unknown) => log.error('Failed to copy username', error),
      );
    },
    [markUsernameCopied],
  );

  const copyProtected = useCallback(
    (pending: PendingCopy) => {
      void (async () => {
        try {
          const required = await window.api.getSetting(SETTING_KEYS.requirePasswordOnCopy);
          if (!alive()) return;
          if (required === 'true') {
            pendingEntry.current = pending;
            setVerify({ ...VERIFY_CLOSED, open: true });
            return;
          }
          const plain = await pending.open();
          if (!alive()) return;
          pending.mark();
          await window.api.copyWithTimeout(plain);
        } catch (error) {
          log.error('Failed to copy password', error);
        }
      })();
    },
    [alive],
  );

  const copyPassword = useCallback(
    (entry: EntrySummary) =>
      copyProtected({
        open: () => openPassword(entry.id),
        mark: () => markPasswordCopied(entry.id),
      }),
    [copyProtected, markPasswordCopied],
  );

  const copySecret = useCallback(
    (key: string, open: () => Promise<string>) =>
      copyProtected({ open, mark: () => markKeyCopied(key) }),
    [copyProtected, markKeyCopied],
  );

  const copyText = useCallback(
    (key: string, text: string) => {
      window.api.copyWithTimeout(text).then(
        () => markKeyCopied(key),
        (error: unknown) => log.error('Failed to copy', error),
      );
    },
    [markKeyCopied],
  );

  const verifyAndCopy = useCallback(
    async (typed: string) => {
      const entry = pendingEntry.current;
      if (!entry || verifyBusy.current) return;
      verifyBusy.current = true;
      setVerify((v) => ({ ...v, error: null, busy: true }));
      try {
        const verified = await window.api.verifyMasterPassword(typed);
        if (!verified) {
          setVerify((v) => ({ ...v, error: 'Incorrect master password' }));
          return;
        }
        if (!alive()) return;
        const plain = await entry.open();
        if (!alive()) return;
        entry.mark();
        await window.api.copyWithTimeout(plain);
        pendingEntry.current = null;
        setVerify(VERIFY_CLOSED);
      } catch (error) {
        log.error('Failed to verify and copy', error);
        setVerify((v) => ({ ...v, error: 'Failed to copy password' }));
      } finally {
        verifyBusy.current = false;
        setVerify((v) => ({ ...v, busy: false }));
      }
    },
    [alive],
  );

  const closeVerify = useCallback(() => {
    if (verifyBusy.current) return;
    pendingEntry.current = null;
    setVerify(VERIFY_CLOSED);
  }, []);

  return {
    copiedPasswordId,
    copiedUsernameId,
    copiedKey,
    copyUsername,
    copyPassword,
    copySecret,
    copyText,
    verify,
    setVerifyText: (text) => setVerify((v) => ({ ...v, text })),
    submitVerify: () => void verifyAndCopy(verify.text),
    closeVerify,
  };
}
