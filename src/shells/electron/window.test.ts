import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserWindow, resetElectronMock } from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);

const { createMainBrowserWindow, mainWindowOptions } = await import('./window');
const { APP_URL } = await import('./appProtocol');

const setup = { platformName: 'linux', preloadPath: '/app/preload.js', iconPath: '/app/icon.png' };

beforeEach(resetElectronMock);

describe('main window options', () => {
  it('is hidden until ready, sized, titled and locked down', () => {
    const options = mainWindowOptions(setup);
    expect(options).toMatchObject({
      width: 900,
      height: 640,
      minWidth: 700,
      minHeight: 500,
      show: false,
      backgroundColor: '#0d0d12',
      icon: '/app/icon.png',
      title: 'Varnock',
      webPreferences: {
        preload: '/app/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        disableBlinkFeatures: 'Auxclick',
      },
    });
  });

  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset' }],
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: expect.any(Object) }],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: expect.any(Object) }],
  ])('on %s keeps the window controls without a system title bar', (platformName, titleBar) => {
    const options = mainWindowOptions({ ...setup, platformName });
    expect(options).toMatchObject(titleBar);
    if (platformName === 'darwin') expect(options.titleBarOverlay).toBeUndefined();
  });
});

describe('createMainBrowserWindow', () => {
  const openExternal = vi.fn(async (_url: string) => undefined);
  const create = () =>
    createMainBrowserWindow({ ...setup, openExternal }) as unknown as FakeBrowserWindow;

  beforeEach(() => openExternal.mockClear());

  it.each([
    ['by default', undefined, [true]],
    ['when the user allowed capture', true, [false]],
  ])('keeps screen capture out %s', (_label, allowScreenCapture, expected) => {
    const window = createMainBrowserWindow({
      ...setup,
      openExternal,
      allowScreenCapture,
    }) as unknown as FakeBrowserWindow;
    expect(window.contentProtection).toEqual(expected);
  });

  it('loads the app page and shows the window only when it is ready', () => {
    const window = create();
    expect(window.loaded).toEqual([APP_URL]);
    expect(window.shown).toBe(false);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
  });

  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    ['app://varnock/index.html', null],
  ])('a new window for %s is refused; the browser gets %s', (url, opened) => {
    const handler = create().webContents.windowOpenHandler!;
    expect(handler({ url })).toEqual({ action: 'deny' });
    if (opened === null) expect(openExternal).not.toHaveBeenCalled();
    else expect(openExternal).toHaveBeenCalledWith(opened);
  });

  it('ignores a browser that fails to open', async () => {
    openExternal.mockRejectedValueOnce(new Error('no browser'));
    const handler = create().webContents.windowOpenHandler!;
    expect(handler({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    await Promise.resolve();
  });

  it.each([
    ['app://varnock/index.html', false],
    ['app://varnock/assets/x.js', false],
    ['https://example.com/', true],
    ['app://elsewhere/index.html', true],
    ['file:///etc/passwd', true],
  ])('navigating to %s is prevented: %s', (url, prevented) => {
    const window = create();
    for (const event of ['will-navigate', 'will-redirect']) {
      const preventDefault = vi.fn();
      window.webContents.emit(event, { url, preventDefault });
      expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    }
  });

  it('refuses to attach a webview', () => {
    const preventDefault = vi.fn();
    create().webContents.emit('will-attach-webview', { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
  });
});
