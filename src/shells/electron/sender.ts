// The sender record of one IPC message, as the guard needs it.

import type { WebContents, WebFrameMain } from 'electron';
import type { SenderRecord } from '../../backend/kernel/port';
import { isAppPage } from './appProtocol';

interface IpcEventLike {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
}

// Two WebFrameMain objects may stand for the same frame, so identity is not enough:
// the top frame has no parent and the frame-tree node of the contents' main frame.
// And it must show the app's own page: a top frame that got elsewhere is not the app.
function isTopFrameOf(frame: WebFrameMain, contents: WebContents): boolean {
  const main = contents.mainFrame;
  return (
    frame.parent === null && frame.frameTreeNodeId === main.frameTreeNodeId && isAppPage(frame.url)
  );
}

function frameFacts(event: IpcEventLike): { frameUrl: string | null; isMainFrame: boolean } {
  try {
    const frame = event.senderFrame;
    // A frame that navigated away or was destroyed since it sent counts as gone.
    if (frame === null || frame.detached) return { frameUrl: null, isMainFrame: false };
    return { frameUrl: frame.url, isMainFrame: isTopFrameOf(frame, event.sender) };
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
