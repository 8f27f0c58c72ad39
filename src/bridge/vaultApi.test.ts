import { describe, expect, it, vi } from 'vitest';
import { ACTIVITY_CHANNEL, SESSION_LOCKED_CHANNEL, type OperationName } from '../shared/vaultApi';
import { createVaultApi, type VaultTransport } from './vaultApi';

/** A transport that answers every request from a table and records what was sent. */
function fakeTransport(answers: Partial<Record<string, unknown>> = {}) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<() => void>>();
  const transport: VaultTransport = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => {
      sent.push({ channel, args });
      const answer = channel in answers ? answers[channel] : {};
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    send: vi.fn(),
    subscribe: vi.fn((channel: string, listener: () => void) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    }),
  };
  const notify = (channel: string) => [...(listeners.get(channel) ?? [])].forEach((l) => l());
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, notify, count };
}

describe('requests', () => {
  it.each([
    ['createFolder with a name only', ['Work'], 'vault:createFolder', ['Work', '#7c6dd8', 0]],
    [
      'createFolder with colour and order',
      ['Work', '#ff0000', 3],
      'vault:createFolder',
      ['Work', '#ff0000', 3],
    ],
    [
      'updateFolder with id and name only',
      [4, 'Home'],
      'vault:updateFolder',
      [4, 'Home', '#7c6dd8', 0],
    ],
    [
      'updateFolder with a sort order of 0 kept',
      [4, 'Home', '#00ff00', 0],
      'vault:updateFolder',
      [4, 'Home', '#00ff00', 0],
    ],
    ['unlock', ['secret'], 'vault:unlock', ['secret']],
    ['getEntriesByFolder', [7], 'vault:getEntriesByFolder', [7]],
  ] as const)(
    '%s sends its arguments with the defaults filled in',
    async (_case, args, channel, wire) => {
      const { transport, sent } = fakeTransport();
      const api = createVaultApi(transport);
      const name = channel.slice('vault:'.length) as OperationName;
      await (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      expect(sent).toEqual([{ channel, args: wire }]);
    },
  );

  it.each([
    ['isFirstLaunch', { isFirstLaunch: true }, true],
    ['unlock', { success: false }, false],
    ['isUnlocked', { unlocked: true }, true],
    ['setupMasterPassword', { success: true }, undefined],
    ['saveSettings', { success: true }, undefined],
    ['getSetting', { value: 'dark' }, 'dark'],
    ['getSetting', {}, null],
    ['getSetting', undefined, null],
    ['fetchFavicon', { dataUri: 'data:image/png;base64,AA==' }, 'data:image/png;base64,AA=='],
    ['fetchFavicon', { dataUri: '' }, null],
    ['fetchFavicon', {}, null],
    ['fetchFavicon', null, null],
    ['verifyMasterPassword', { success: true }, true],
    ['deleteFolder', { success: false, canceled: true }, { success: false, canceled: true }],
    ['checkPasswordBreach', { count: 3 }, { count: 3 }],
    ['encryptPassword', '{"iv":"00"}', '{"iv":"00"}'],
  ] as const)('%s answering %j gives the caller %j', async (name, answer, result) => {
    const { transport } = fakeTransport({ [`vault:${name}`]: answer });
    const api = createVaultApi(transport);
    await expect((api[name] as () => Promise<unknown>)()).resolves.toEqual(result);
  });
});

describe('failures', () => {
  it.each([
    [
      'a typed failure',
      { code: 'LOCKED', message: 'Session is locked' },
      'LOCKED',
      'Session is locked',
    ],
    [
      'a typed failure as an Error',
      Object.assign(new Error('A folder with this name already exists'), { code: 'NAME_TAKEN' }),
      'NAME_TAKEN',
      'A folder with this name already exists',
    ],
    ['a code outside the set', { code: 'EACCES', message: 'denied' }, 'INTERNAL', 'denied'],
    ['an untyped failure', new Error('Invalid lock timeout'), 'INTERNAL', 'Invalid lock timeout'],
    [
      'a message that only looks wrapped',
      new Error('Error: kept as it is'),
      'INTERNAL',
      'Error: kept as it is',
    ],
  ])('hand the page the code and message of %s', async (_case, rejection, code, message) => {
    const transport: VaultTransport = {
      invoke: () => Promise.reject(rejection),
      send: () => undefined,
      subscribe: () => () => undefined,
    };
    const failure = await createVaultApi(transport)
      .getAllFolders()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code, message });
    expect(Object.keys(failure as object)).not.toContain('stack');
  });

  it('name the operation when the backend has no handler for it', async () => {
    const { transport } = fakeTransport({
      'vault:exportVault': new Error(
        "Error invoking remote method 'vault:exportVault': Error: No handler registered for 'vault:exportVault'",
      ),
    });
    await expect(createVaultApi(transport).exportVault('pw')).rejects.toThrow(
      'The backend does not handle the operation "exportVault"',
    );
  });

  it('carry a non-Error rejection as its text', async () => {
    const transport: VaultTransport = {
      invoke: () => Promise.reject('went wrong'),
      send: () => undefined,
      subscribe: () => () => undefined,
    };
    await expect(createVaultApi(transport).lock()).rejects.toThrow(/^went wrong$/);
  });
});

describe('reportActivity', () => {
  it('sends the activity signal', () => {
    const { transport } = fakeTransport();
    createVaultApi(transport).reportActivity();
    expect(transport.send).toHaveBeenCalledWith(ACTIVITY_CHANNEL);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('refused');
      },
    ],
    ['answers a rejected promise', () => Promise.reject(new Error('refused'))],
  ])('returns normally when the transport %s', async (_case, send) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const transport: VaultTransport = {
      invoke: async () => undefined,
      send: send as () => void,
      subscribe: () => () => undefined,
    };
    expect(createVaultApi(transport).reportActivity()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('onSessionLocked', () => {
  it('calls each subscription once per notification, without arguments', () => {
    const { transport, notify } = fakeTransport();
    const api = createVaultApi(transport);
    const first = vi.fn();
    const second = vi.fn();
    api.onSessionLocked(first);
    api.onSessionLocked(second);
    notify(SESSION_LOCKED_CHANNEL);
    expect(first).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('removes exactly its own subscription, once, however often it is called', () => {
    const { transport, notify, count } = fakeTransport();
    const api = createVaultApi(transport);
    const callback = vi.fn();
    // The same callback twice is two subscriptions.
    const cancelFirst = api.onSessionLocked(callback);
    api.onSessionLocked(callback);
    cancelFirst();
    cancelFirst();
    expect(count(SESSION_LOCKED_CHANNEL)).toBe(1);
    notify(SESSION_LOCKED_CHANNEL);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
