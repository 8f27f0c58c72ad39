import { describe, expect, it, vi } from 'vitest';
import { createVaultApi } from '../../bridge/vaultApi';
import { FIXED_FAILURE_MESSAGES, VaultError } from '../../shared/errors';

import type { SenderRecord } from '../../backend/kernel/port';
import { APP_URL } from './appOrigin';
import { createBindingTransport } from './page/bindingTransport';
import { createPageChannels } from './pageBinding';
import { OPEN_WINDOW_CHANNEL } from './pageProtocol';

// An untyped failure's own words never reach the page.
const INTERNAL_RECORD = { code: 'INTERNAL', message: FIXED_FAILURE_MESSAGES.INTERNAL };

const trusted: SenderRecord = {
  windowId: 1,
  isMainFrame: true,
  frameUrl: APP_URL,
  pageUrl: APP_URL,
};

function setUp() {
  const openExternal = vi.fn(async (_url: string) => undefined);
  const channels = createPageChannels(openExternal);
  // The page's API over the binding, the way the injected page script builds it.
  const api = createVaultApi(
    createBindingTransport((channel, args) => channels.dispatch(trusted, channel, args)),
  );
  return { channels, openExternal, api };
}

describe('page channels', () => {
  it('hand the handler the sender and arguments and answer one JSON text', async () => {
    const { channels } = setUp();
    const handler = vi.fn(async () => [{ id: 1, name: 'Work' }]);
    channels.handle('vault:getAllFolders', handler);
    const text = await channels.dispatch(trusted, 'vault:getAllFolders', ['a', 2]);
    expect(handler).toHaveBeenCalledWith(trusted, ['a', 2]);
    expect(text).toBe(JSON.stringify({ value: [{ id: 1, name: 'Work' }] }));
  });

  it.each([
    ['no answer', undefined, undefined],
    ['arguments that are no list', 'x', undefined],
  ])('answer nothing for %s', async (_case, args, expected) => {
    const { channels } = setUp();
    channels.handle('vault:lock', async (_sender, list) => (list.length ? list : undefined));
    expect(await channels.dispatch(trusted, 'vault:lock', args)).toBe(expected);
  });

  it('refuse a second handler for a channel', () => {
    const { channels } = setUp();
    channels.handle('vault:lock', async () => undefined);
    expect(() => channels.handle('vault:lock', async () => undefined)).toThrow(
      "Attempted to register a second handler for 'vault:lock'",
    );
  });

  it('run every listener of a signal with the sender, past one that throws', async () => {
    const { channels } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: SenderRecord[] = [];
    channels.onSignal('vault:reportActivity', () => {
      throw new Error('listener failed');
    });
    channels.onSignal('vault:reportActivity', (sender) => void seen.push(sender));
    await expect(channels.dispatch(trusted, 'vault:reportActivity', [])).resolves.toBeUndefined();
    expect(seen).toEqual([trusted]);
    errors.mockRestore();
  });

  it.each([
    ['the app page', trusted, ['https://example.com/']],
    ['an embedded frame', { ...trusted, isMainFrame: false }, []],
    ['a page that left the app', { ...trusted, windowId: null }, []],
    ['a frame at another address', { ...trusted, frameUrl: 'https://varnock.app.local/x' }, []],
  ])(
    'hand a window request from %s to the new-window rule only from the page',
    async (_case, sender, opened) => {
      const { channels, openExternal } = setUp();
      await channels.dispatch(sender, OPEN_WINDOW_CHANNEL, ['https://example.com/']);
      expect(openExternal.mock.calls.map(([url]) => url)).toEqual(opened);
    },
  );
});

describe('failures reaching the page', () => {
  it('carry the code and message of a backend failure, never its stack or a path', async () => {
    const { channels, api } = setUp();
    const failure = new VaultError('NAME_TAKEN', 'A folder with this name already exists', {
      cause: new Error(`SQLITE_CONSTRAINT at ${__filename}`),
    });
    channels.handle('vault:createFolder', async () => {
      throw failure;
    });
    const text = await channels.dispatch(trusted, 'vault:createFolder', ['Work', '#7c6dd8', 0]);
    expect(JSON.parse(text ?? '')).toEqual({
      error: { code: 'NAME_TAKEN', message: 'A folder with this name already exists' },
    });
    expect(text).not.toContain(__dirname);
    expect(text).not.toContain('stack');

    const seen = await api.createFolder('Work').catch((error: unknown) => error);
    expect(seen).toBeInstanceOf(VaultError);
    expect(seen).toMatchObject({ code: 'NAME_TAKEN', message: failure.message });
    expect((seen as Error).stack ?? '').not.toContain(failure.stack ?? '');
    expect((seen as Error).cause).toBeUndefined();
  });

  it.each([
    ['an untyped error', new Error('disk on fire'), INTERNAL_RECORD],
    ['a thrown text', 'refused at /home/someone', INTERNAL_RECORD],
    [
      'a code outside the set',
      Object.assign(new Error('denied: /home/someone/vault'), {
        code: 'EACCES',
        path: '/home/someone/vault',
      }),
      INTERNAL_RECORD,
    ],
  ])('turn %s into an INTERNAL record', async (_case, thrown, record) => {
    const { channels } = setUp();
    channels.handle('vault:lock', async () => {
      throw thrown;
    });
    const text = await channels.dispatch(trusted, 'vault:lock', []);
    expect(JSON.parse(text ?? '')).toEqual({ error: record });
    expect(text).not.toContain('/home/someone');
  });

  it('name an operation the backend does not handle, the way Electron refuses it', async () => {
    const { api } = setUp();
    const seen = await api.getAllFolders().catch((error: unknown) => error);
    expect(seen).toMatchObject({
      code: 'INTERNAL',
      message: 'The backend does not handle the operation "getAllFolders"',
    });
  });

  it('refuse a channel that is no text', async () => {
    const { channels } = setUp();
    const text = await channels.dispatch(trusted, { toString: () => 'vault:lock' }, []);
    expect(JSON.parse(text ?? '')).toEqual({ error: { message: 'Unknown channel' } });
  });
});
