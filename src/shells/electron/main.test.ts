import { describe, expect, it, vi } from 'vitest';
import { app, protocol, session } from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);
const startBackend = vi.fn(async () => ({ started: true }));
vi.mock('../../backend/kernel/startup', () => ({ startBackend }));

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
});
