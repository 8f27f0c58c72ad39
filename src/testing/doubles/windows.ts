// The double's windows, and what the current one pushes to its page.

import type { MainWindow } from '../../backend/kernel/port';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';

export interface TestWindow extends MainWindow {
  /** How many session-locked notifications this window was sent. */
  readonly sessionLockedCount: number;
  readonly reloadCount: number;
  /** Closes the window; when it was the last one, all-windows-closed fires. */
  destroy(): void;
}

interface TestWindows {
  /** Every window opened, closed ones included, in order. */
  readonly windows: TestWindow[];
  /** The window opened last, or null. */
  mainWindow(): TestWindow | null;
  open(): TestWindow;
  /** How many windows are still open. */
  count(): number;
  /** Listens to what the current main window pushes to its page. */
  subscribePage(channel: string, listener: () => void): () => void;
  closeAll(): void;
}

/** `lastClosed` runs when a window's closing leaves none open. */
export function createTestWindows(lastClosed: () => void): TestWindows {
  const windows: TestWindow[] = [];
  const pageListeners = new Map<string, Set<() => void>>();
  const deliverToPage = (channel: string) => {
    for (const listener of [...(pageListeners.get(channel) ?? [])]) listener();
  };

  const registry: TestWindows = {
    windows,
    mainWindow: () => windows[windows.length - 1] ?? null,
    open() {
      const window = makeWindow(windows.length + 1);
      windows.push(window);
      return window;
    },
    count: () => windows.filter((window) => !window.isDestroyed()).length,
    subscribePage(channel, listener) {
      const set = pageListeners.get(channel) ?? new Set<() => void>();
      set.add(listener);
      pageListeners.set(channel, set);
      return () => void set.delete(listener);
    },
    closeAll() {
      for (const window of windows) window.destroy();
    },
  };

  function makeWindow(id: number): TestWindow {
    let destroyed = false;
    let sessionLockedCount = 0;
    let reloadCount = 0;
    return {
      id,
      isDestroyed: () => destroyed,
      sendSessionLocked() {
        if (destroyed) throw new Error('Object has been destroyed');
        sessionLockedCount += 1;
        if (registry.mainWindow()?.id === id) deliverToPage(SESSION_LOCKED_CHANNEL);
      },
      reload() {
        if (destroyed) throw new Error('Object has been destroyed');
        reloadCount += 1;
      },
      get sessionLockedCount() {
        return sessionLockedCount;
      },
      get reloadCount() {
        return reloadCount;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (registry.count() === 0) lastClosed();
      },
    };
  }

  return registry;
}
