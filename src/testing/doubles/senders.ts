// Sender records of every kind a request can come from, for the guard's tests.

import type { SenderRecord } from '../../backend/kernel/port';

/** The address the double's windows show; a trusted sender's frame has exactly this. */
const TEST_PAGE_URL = 'app://varnock/index.html';

/** Ways a request can arrive, from the trusted page to a sender the guard must refuse. */
export type SenderKind =
  | 'trusted'
  | 'embeddedFrame'
  | 'childFrameSameUrl'
  | 'otherUrl'
  | 'destroyedFrame'
  | 'otherWindow'
  | 'noWindow';

export const UNTRUSTED_SENDER_KINDS: readonly SenderKind[] = [
  'embeddedFrame',
  'childFrameSameUrl',
  'otherUrl',
  'destroyedFrame',
  'otherWindow',
  'noWindow',
];

/** A sender record of the given kind, relative to the window `windowId` (null: none open). */
export function senderRecord(kind: SenderKind, windowId: number | null): SenderRecord {
  const trusted: SenderRecord = {
    windowId,
    isMainFrame: true,
    frameUrl: TEST_PAGE_URL,
    pageUrl: TEST_PAGE_URL,
  };
  switch (kind) {
    case 'trusted':
      return trusted;
    case 'embeddedFrame':
      return { ...trusted, isMainFrame: false, frameUrl: 'https://example.test/frame.html' };
    case 'childFrameSameUrl':
      return { ...trusted, isMainFrame: false };
    case 'otherUrl':
      // The frame's address no longer matches what the window shows.
      return { ...trusted, frameUrl: 'https://example.test/' };
    case 'destroyedFrame':
      return { ...trusted, frameUrl: null };
    case 'otherWindow':
      return { ...trusted, windowId: (windowId ?? 0) + 1000 };
    case 'noWindow':
      return { ...trusted, windowId: null };
  }
}
