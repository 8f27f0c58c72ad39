// Copying to the system clipboard with a delayed clear. One clearer serves every
// copy: a new copy cancels the clear of the one before, so only the latest copied
// text is ever cleared, and only while the clipboard still holds it.

import { DEFAULT_CLIPBOARD_TIMEOUT_MS, NEVER_MS } from '../../shared/limits';
import type { Clipboard } from '../kernel/port';

/** The longest delay a timer can hold; anything longer would fire at once anyway. */
const MAX_TIMER_MS = 2_147_483_647;
/** Delays that make no sense clear at once rather than never. */
const IMMEDIATE_MS = 1;

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * The clearing delay for a stored `clipboardTimeout` text, or null for "never".
 * The text is read by its leading decimal integer; an absent or empty text gives
 * the default, and anything outside what a timer can hold clears at once.
 */
export function clipboardDelayFromSetting(stored: string | undefined | null): number | null {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_CLIPBOARD_TIMEOUT_MS;
  const match = LEADING_INTEGER.exec(stored);
  const ms = match?.[1] === undefined ? Number.NaN : Number(match[1]);
  if (ms === NEVER_MS) return null;
  if (!Number.isInteger(ms) || ms < 1 || ms > MAX_TIMER_MS) return IMMEDIATE_MS;
  return ms;
}

interface ClipboardClearer {
  /**
   * Writes the text and arms the clear after `delayMs` (null: no clear). When the
   * write fails the earlier pending clear stays as it was.
   */
  copy(text: string, delayMs: number | null): Promise<void>;
  /** Runs a pending clear now; used when the application quits. */
  flush(): Promise<void>;
  /**
   * Clears the clipboard now if it still holds the last text copied, whatever its
   * delay (never included); used when the session locks.
   */
  clearIfHeld(): Promise<void>;
}

export function createClipboardClearer(clipboard: Clipboard): ClipboardClearer {
  let pending: { timer: ReturnType<typeof setTimeout>; text: string } | null = null;
  let lastCopied: string | null = null;

  const cancel = (): string | null => {
    if (!pending) return null;
    clearTimeout(pending.timer);
    const { text } = pending;
    pending = null;
    return text;
  };

  const clearIfStillHolds = async (text: string): Promise<void> => {
    try {
      if ((await clipboard.readText()) === text) await clipboard.writeText('');
    } catch {
      // Best effort: the clipboard may be gone (shell closing); nothing to report.
    }
  };

  return {
    async copy(text, delayMs) {
      // Marked as a secret, so clipboard history and cloud clipboards skip it.
      await clipboard.writeSecret(text);
      lastCopied = text;
      cancel();
      if (delayMs === null) return;
      const timer = setTimeout(() => {
        if (pending?.timer !== timer) return;
        pending = null;
        void clearIfStillHolds(text);
      }, delayMs);
      pending = { timer, text };
    },

    async flush() {
      const text = cancel();
      if (text !== null) await clearIfStillHolds(text);
    },

    async clearIfHeld() {
      cancel();
      const text = lastCopied;
      lastCopied = null;
      if (text !== null) await clearIfStillHolds(text);
    },
  };
}
