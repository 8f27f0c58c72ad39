import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';
import {
  app,
  dialog,
  FakeBrowserWindow,
  ipcMain,
  Menu,
  resetElectronMock,
} from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);

const { createElectronPlatform } = await import('./platform');
const { createMemoryCredentialStore } = await import('../../vault/session');

beforeEach(resetElectronMock);

const makePlatform = () =>
  createElectronPlatform({ credentialStore: createMemoryCredentialStore() });

describe('the Electron platform', () => {
  it("builds each request's sender record from the sending frame", async () => {
    const platform = makePlatform();
    const main = await platform.createMainWindow();
    const window = FakeBrowserWindow.all[0]!;
    const handler = vi.fn(async (_sender: unknown, args: unknown[]) => args.length);
    platform.handle('vault:isFirstLaunch', handler);

    const contents = window.webContents;
    contents.mainFrame.url = contents.url;
    const invoke = ipcMain.handlers.get('vault:isFirstLaunch')!;
    await expect(
      invoke({ sender: contents, senderFrame: contents.mainFrame }, 'a', 'b'),
    ).resolves.toEqual({ value: 2 });
    expect(handler).toHaveBeenCalledWith(
      { windowId: main.id, isMainFrame: true, frameUrl: contents.url, pageUrl: contents.url },
      ['a', 'b'],
    );

    // A hidden PDF window is no app window.
    const other = new FakeBrowserWindow({});
    await invoke({ sender: other.webContents, senderFrame: other.webContents.mainFrame });
    expect(handler.mock.calls[1]![0]).toMatchObject({ windowId: null });
    expect(platform.windowCount()).toBe(1);

    // A failure comes back as a reply with its code and message, no stack.
    handler.mockRejectedValueOnce(
      Object.assign(new Error('Session is locked'), { code: 'LOCKED', stack: '/srv/app.js:1' }),
    );
    await expect(invoke({ sender: contents, senderFrame: contents.mainFrame })).resolves.toEqual({
      failure: { code: 'LOCKED', message: 'Session is locked' },
    });
  });

  it("delivers signals with their sender and swallows a listener's failure", async () => {
    const platform = makePlatform();
    await platform.createMainWindow();
    const contents = FakeBrowserWindow.all[0]!.webContents;
    const listener = vi.fn(() => {
      throw new Error('refused');
    });
    platform.onSignal('vault:reportActivity', listener);
    expect(() =>
      ipcMain.listeners.get('vault:reportActivity')!({ sender: contents, senderFrame: null }),
    ).not.toThrow();
    expect(listener).toHaveBeenCalledWith(
      expect.objectContaining({ frameUrl: null, isMainFrame: false }),
    );
  });

  it('addresses the current main window', async () => {
    const platform = makePlatform();
    expect(platform.mainWindow()).toBeNull();
    await platform.createMainWindow();
    const second = await platform.createMainWindow();
    expect(platform.mainWindow()).toBe(second);
    second.sendSessionLocked();
    expect(FakeBrowserWindow.all[1]!.webContents.sent).toEqual([SESSION_LOCKED_CHANNEL]);
    FakeBrowserWindow.all[1]!.destroyed = true;
    FakeBrowserWindow.all[1]!.emit('closed');
    expect(() => second.sendSessionLocked()).not.toThrow();
    expect(platform.windowCount()).toBe(1);
  });

  it('attaches dialogs to the main window and maps their answers', async () => {
    const platform = makePlatform();
    await platform.createMainWindow();
    const window = FakeBrowserWindow.all[0];
    const box = {
      title: 't',
      message: 'Delete?',
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    };
    await expect(platform.showMessageBox(box)).resolves.toEqual({ response: 0 });
    expect(dialog.showMessageBox).toHaveBeenCalledWith(
      window,
      expect.objectContaining({ buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 }),
    );

    await expect(
      platform.showSaveDialog({ title: 'Save', defaultPath: 'a.pdf', filters: [] }),
    ).resolves.toEqual({
      canceled: false,
      filePath: '/chosen.pdf',
    });
    expect(dialog.showSaveDialog).toHaveBeenCalledWith(
      window,
      expect.objectContaining({ defaultPath: '/fake/documents/a.pdf' }),
    );

    dialog.showOpenDialog.mockResolvedValueOnce({ canceled: true, filePaths: ['/ignored'] });
    await expect(platform.showOpenDialog({ title: 'Open', filters: [] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('installs the menu built from the template', () => {
    makePlatform().installMenu([{ label: 'File', submenu: [{ role: 'quit' }] }]);
    expect(Menu.buildFromTemplate).toHaveBeenCalledWith([
      { label: 'File', submenu: [{ role: 'quit' }] },
    ]);
    expect(Menu.setApplicationMenu).toHaveBeenCalled();
  });

  it('holds the quit until every before-quit listener has finished', async () => {
    const platform = makePlatform();
    let finish: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => {
      finish = resolve;
    });
    platform.onBeforeQuit(() => closing);
    const first = { preventDefault: vi.fn() };
    app.emit('before-quit', first);
    expect(first.preventDefault).toHaveBeenCalled();
    expect(app.quit).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(app.quit).toHaveBeenCalledTimes(1));
    const second = { preventDefault: vi.fn() };
    app.emit('before-quit', second);
    expect(second.preventDefault).not.toHaveBeenCalled();
  });

  it('exits with the code asked for once the shutdown is done', async () => {
    const platform = makePlatform();
    platform.quit(1);
    // The all-windows-closed quit that may follow keeps the failure.
    platform.quit();
    expect(app.quit).toHaveBeenCalledTimes(2);
    app.emit('before-quit', { preventDefault: vi.fn() });
    await vi.waitFor(() => expect(app.exit).toHaveBeenCalledWith(1));
  });
});
