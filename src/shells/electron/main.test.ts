import { describe, expect, it, vi } from 'vitest';
import { app, dialog, protocol, session } from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);
const startBackend = vi.fn(async () => ({ started: true }));
vi.mock('../../backend/compose', () => ({ createBackend: startBackend }));
const release = vi.fn();
const acquireInstanceLock = vi.fn((_folder: string) => ({
  ok: true as boolean,
  lock: { path: '/fake/userData/varnock.lock', release },
  holder: { pid: 1, started: null },
}));
vi.mock('../shared/instanceLock', async (original) => ({
  ...(await original<typeof import('../shared/instanceLock')>()),
  acquireInstanceLock,
}));

describe('the Electron entry', () => {
  it('registers the app scheme before ready, then hardens the session, serves the page and starts the backend', async () => {
    const { whenReady } = await import('./main');
    expect(protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(app.whenReady).toHaveBeenCalled();
    if (process.platform === 'linux')
      expect(app.setPath).toHaveBeenCalledWith('userData', expect.stringMatching(/Varnock$/));
    expect(startBackend).not.toHaveBeenCalled();

    await whenReady();
    const requestHandler = session.defaultSession.setPermissionRequestHandler.mock.calls[0]![0] as (
      ...args: unknown[]
    ) => void;
    const answer = vi.fn();
    requestHandler({}, 'notifications', answer);
    expect(answer).toHaveBeenCalledWith(false);
    expect(
      (session.defaultSession.setPermissionCheckHandler.mock.calls[0]![0] as () => boolean)(),
    ).toBe(false);
    expect(protocol.handle).toHaveBeenCalledWith('app', expect.any(Function));
    expect(startBackend).toHaveBeenCalledTimes(1);
  });

  it('hands over to the running instance and leaves when the single-instance lock is taken', async () => {
    const { whenReady } = await import('./main');
    startBackend.mockClear();
    app.requestSingleInstanceLock.mockReturnValueOnce(false);
    await whenReady();
    expect(app.exit).toHaveBeenCalledWith(0);
    expect(startBackend).not.toHaveBeenCalled();
  });

  it('says so and exits non-zero when another shell holds the data folder', async () => {
    const { whenReady } = await import('./main');
    startBackend.mockClear();
    acquireInstanceLock.mockReturnValueOnce({
      ok: false,
      lock: { path: '', release },
      holder: { pid: 42, started: null },
    });
    await whenReady();
    expect(dialog.showErrorBox).toHaveBeenCalledWith('Varnock', 'Varnock is already running.');
    expect(app.exit).toHaveBeenCalledWith(1);
    expect(startBackend).not.toHaveBeenCalled();
  });

  it('releases the data folder lock when it quits', async () => {
    const { whenReady } = await import('./main');
    await whenReady();
    expect(acquireInstanceLock).toHaveBeenLastCalledWith('/fake/userData');
    app.emit('will-quit');
    expect(release).toHaveBeenCalled();
  });
});
