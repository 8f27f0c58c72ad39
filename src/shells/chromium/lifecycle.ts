// The shell's life: the listeners the backend registers, the end of the last window,
// and quitting (the before-quit tasks run to their end before the browser closes).

import type { Platform } from '../../backend/kernel/port';
import { createLogger } from '../../shared/log';

const log = createLogger('Chromium');

export function runQuietly(listener: () => unknown): void {
  try {
    listener();
  } catch (error) {
    log.error('A lifecycle listener failed', error);
  }
}

export interface Lifecycle extends Pick<
  Platform,
  'onActivate' | 'onAllWindowsClosed' | 'onBeforeQuit' | 'quit'
> {
  /** Resolves with the exit code once the shell has quit. */
  readonly closed: Promise<number>;
  isQuitting(): boolean;
  /** The last window is gone: the shell ends with it. */
  lastWindowClosed(): void;
  /** The browser went away; `forgetWindows` drops the windows it took with it. */
  browserGone(forgetWindows: () => void): void;
}

/**
 * `closeBrowser` ends the browser; `afterClose` runs once it has (the data folder's
 * lock is let go there), right before `exit`.
 */
export function createLifecycle(
  closeBrowser: () => Promise<void>,
  exit: (code: number) => void,
  afterClose: () => void = () => undefined,
): Lifecycle {
  const activateListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void | Promise<void>> = [];
  let quitting = false;
  let browserClosed = false;
  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    resolveClosed = resolve;
  });

  const lifecycle: Lifecycle = {
    closed,
    isQuitting: () => quitting,
    onActivate: (listener) => {
      activateListeners.push(listener);
    },
    onAllWindowsClosed: (listener) => {
      allClosedListeners.push(listener);
    },
    onBeforeQuit: (listener) => {
      beforeQuitListeners.push(listener);
    },
    lastWindowClosed() {
      for (const listener of allClosedListeners) runQuietly(listener);
      // Nothing can bring a window back here (no dock, no tray): the shell ends with it.
      if (!quitting) lifecycle.quit(0);
    },
    browserGone(forgetWindows) {
      browserClosed = true;
      if (quitting) return;
      forgetWindows();
      lifecycle.lastWindowClosed();
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const listener of beforeQuitListeners) {
          try {
            await listener();
          } catch (error) {
            log.error('A quit listener failed', error);
          }
        }
        if (!browserClosed) await closeBrowser().catch(() => undefined);
        runQuietly(afterClose);
        resolveClosed(exitCode);
        exit(exitCode);
      })();
    },
  };
  return lifecycle;
}
