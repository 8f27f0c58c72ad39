import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_LOCKED_CHANNEL } from '../../shared/vaultApi';
import {
  app,
  clipboard,
  dialog,
  FakeBrowserWindow,
  ipcMain,
  Menu,
  powerMonitor,
  resetElectronMock,
  shell,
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
    dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/sync'] });
    await expect(
      platform.showOpenDialog({
        title: 'Sync folder',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
        chooseFolder: true,
      }),
    ).resolves.toEqual({ canceled: false, filePaths: ['/sync'] });
    expect(dialog.showOpenDialog).toHaveBeenLastCalledWith(
      window,
      expect.objectContaining({ filters: [], properties: ['openDirectory', 'createDirectory'] }),
    );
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

  it('writes a copied secret as its text, the one format Electron can write with it', async () => {
    const platform = makePlatform();
    await platform.clipboard.writeSecret('hunter2');
    expect(clipboard.text).toBe('hunter2');
    await expect(platform.clipboard.readText()).resolves.toBe('hunter2');
  });

  it('keeps screen capture out of every main window until allowed, and back again', async () => {
    const platform = makePlatform();
    await platform.createMainWindow();
    const window = FakeBrowserWindow.all[0]!;
    expect(window.contentProtection).toEqual([true]);
    platform.setScreenCaptureAllowed(true);
    expect(window.contentProtection).toEqual([true, false]);
    await platform.createMainWindow();
    expect(FakeBrowserWindow.all[1]!.contentProtection).toEqual([false]);
    platform.setScreenCaptureAllowed(false);
    expect(window.contentProtection).toEqual([true, false, true]);
  });

  it.each(['suspend', 'lock-screen'])('tells the backend when the system reports %s', (event) => {
    const platform = makePlatform();
    const listener = vi.fn();
    platform.onSystemSleep(listener);
    powerMonitor.emit(event);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('brings the main window forward when a second instance starts', async () => {
    makePlatform();
    const platform = makePlatform();
    await platform.createMainWindow();
    const window = FakeBrowserWindow.all[0]!;
    window.isMinimized.mockReturnValue(true);
    app.emit('second-instance');
    expect(window.restore).toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
  });

  it('shows a start-up failure in a box of its own and the folder in the file manager', async () => {
    const platform = makePlatform();
    dialog.showMessageBox.mockResolvedValueOnce({ response: 2, checkboxChecked: false });
    const box = {
      type: 'error' as const,
      title: 'Varnock cannot open your vault',
      message: '/data/passwords.db is damaged.',
      buttons: ['Retry', 'Show Folder', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    };
    await expect(platform.showStartupFailure(box)).resolves.toEqual({ response: 2 });
    expect(dialog.showMessageBox).toHaveBeenCalledWith(expect.objectContaining(box));
    await platform.showItemInFolder('/data/passwords.db');
    expect(shell.showItemInFolder).toHaveBeenCalledWith('/data/passwords.db');
  });
});
