import { describe, expect, it } from 'vitest';
import type { WebContents, WebFrameMain } from 'electron';
import { senderRecordOf } from './sender';

const PAGE = 'app://varnock/index.html';

function contentsWith(mainFrame: object, destroyed = false) {
  return { mainFrame, isDestroyed: () => destroyed, getURL: () => PAGE } as unknown as WebContents;
}

describe('senderRecordOf', () => {
  const main = { url: PAGE, detached: false, parent: null, frameTreeNodeId: 1 };
  const contents = contentsWith(main);
  const owner = () => 7;

  it.each([
    ['the main frame', main, { windowId: 7, isMainFrame: true, frameUrl: PAGE, pageUrl: PAGE }],
    [
      'the main frame with a fragment',
      { ...main, url: `${PAGE}#/settings` },
      { windowId: 7, isMainFrame: true, frameUrl: `${PAGE}#/settings`, pageUrl: PAGE },
    ],
    [
      'another object for the main frame',
      { ...main },
      { windowId: 7, isMainFrame: true, frameUrl: PAGE, pageUrl: PAGE },
    ],
    [
      'an embedded frame',
      { url: 'https://evil.example/', detached: false, parent: main, frameTreeNodeId: 2 },
      { windowId: 7, isMainFrame: false, frameUrl: 'https://evil.example/', pageUrl: PAGE },
    ],
    [
      'an embedded frame showing the page’s own address',
      { url: PAGE, detached: false, parent: main, frameTreeNodeId: 3 },
      { windowId: 7, isMainFrame: false, frameUrl: PAGE, pageUrl: PAGE },
    ],
    [
      'the top frame of other contents',
      { url: PAGE, detached: false, parent: null, frameTreeNodeId: 4 },
      { windowId: 7, isMainFrame: false, frameUrl: PAGE, pageUrl: PAGE },
    ],
    [
      'the main frame showing another address',
      { ...main, url: 'https://evil.example/' },
      { windowId: 7, isMainFrame: false, frameUrl: 'https://evil.example/', pageUrl: PAGE },
    ],
    [
      'the main frame showing another page of the app',
      { ...main, url: 'app://varnock/other.html' },
      { windowId: 7, isMainFrame: false, frameUrl: 'app://varnock/other.html', pageUrl: PAGE },
    ],
    [
      'the main frame showing a file address',
      { ...main, url: 'file:///index.html' },
      { windowId: 7, isMainFrame: false, frameUrl: 'file:///index.html', pageUrl: PAGE },
    ],
    [
      'a frame that is gone',
      null,
      { windowId: 7, isMainFrame: false, frameUrl: null, pageUrl: PAGE },
    ],
    [
      'a detached frame',
      { ...main, detached: true },
      { windowId: 7, isMainFrame: false, frameUrl: null, pageUrl: PAGE },
    ],
  ])('describes %s', (_what, senderFrame, record) => {
    expect(
      senderRecordOf({ sender: contents, senderFrame: senderFrame as WebFrameMain | null }, owner),
    ).toEqual(record);
  });

  it('treats a frame that throws when touched as gone', () => {
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed');
      },
      detached: false,
      parent: null,
      frameTreeNodeId: 1,
    };
    const record = senderRecordOf(
      { sender: contents, senderFrame: disposed as unknown as WebFrameMain },
      owner,
    );
    expect(record).toMatchObject({ isMainFrame: false, frameUrl: null });
  });

  it('names no window for contents outside the app windows or destroyed ones', () => {
    expect(
      senderRecordOf({ sender: contents, senderFrame: main as unknown as WebFrameMain }, () => null)
        .windowId,
    ).toBeNull();
    const gone = contentsWith(main, true);
    expect(
      senderRecordOf({ sender: gone, senderFrame: main as unknown as WebFrameMain }, owner),
    ).toMatchObject({
      windowId: null,
      pageUrl: null,
    });
  });
});
