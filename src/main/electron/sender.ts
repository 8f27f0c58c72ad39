// The sender record of one IPC message, as the guard needs it.

import type { WebContents, WebFrameMain } from 'electron';
import type { SenderRecord } from '../platform';

export interface IpcEventLike {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
}

function frameFacts(event: IpcEventLike): { frameUrl: string | null; isMainFrame: boolean } {
  try {
    const frame = event.senderFrame;
    // A frame that navigated away or was destroyed since it sent counts as gone.
    if (frame === null || frame.detached) return { frameUrl: null, isMainFrame: false };
    return { frameUrl: frame.url, isMainFrame: frame === event.sender.mainFrame };
  } catch {
    // Electron throws when a disposed frame is touched.
    return { frameUrl: null, isMainFrame: false };
  }
}

/** `windowIdOf` names the app window that owns the contents, or null. */
export function senderRecordOf(
  event: IpcEventLike,
  windowIdOf: (contents: WebContents) => number | null,
): SenderRecord {
  const contents = event.sender;
  const destroyed = contents.isDestroyed();
  return {
    windowId: destroyed ? null : windowIdOf(contents),
    ...frameFacts(event),
    pageUrl: destroyed ? null : contents.getURL(),
  };
}
