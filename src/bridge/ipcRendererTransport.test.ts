import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createIpcRendererTransport, type IpcRendererLike } from './ipcRendererTransport';

function fakeIpcRenderer() {
  const emitter = new EventEmitter();
  const ipc = {
    invoke: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ value: { success: true } })),
    send: vi.fn(),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
      emitter.on(channel, listener),
    removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
      emitter.removeListener(channel, listener),
  } satisfies IpcRendererLike;
  return { ipc, emitter };
}

describe('ipcRenderer transport', () => {
  it('spreads the arguments of a request and hands back the answer', async () => {
    const { ipc } = fakeIpcRenderer();
    const transport = createIpcRendererTransport(ipc);
    await expect(transport.invoke('vault:createFolder', ['Work', '#7c6dd8', 0])).resolves.toEqual({
      success: true,
    });
    expect(ipc.invoke).toHaveBeenCalledWith('vault:createFolder', 'Work', '#7c6dd8', 0);
  });

  it('turns a failure reply into a rejection with its code and message only', async () => {
    const { ipc } = fakeIpcRenderer();
    ipc.invoke.mockResolvedValueOnce({ failure: { code: 'LOCKED', message: 'Session is locked' } });
    const failure = await createIpcRendererTransport(ipc)
      .invoke('vault:getAllFolders', [])
      .catch((error: unknown) => error);
    expect(failure).toEqual({ code: 'LOCKED', message: 'Session is locked' });
  });

  it('sends a signal without arguments', () => {
    const { ipc } = fakeIpcRenderer();
    createIpcRendererTransport(ipc).send('vault:reportActivity');
    expect(ipc.send).toHaveBeenCalledWith('vault:reportActivity');
  });

  it('keeps the event object from the listener and removes only its own relay', () => {
    const { ipc, emitter } = fakeIpcRenderer();
    const transport = createIpcRendererTransport(ipc);
    const listener = vi.fn();
    const other = vi.fn();
    const unsubscribe = transport.subscribe('vault:sessionLocked', listener);
    transport.subscribe('vault:sessionLocked', other);
    emitter.emit('vault:sessionLocked', { sender: 'ipc event' });
    expect(listener).toHaveBeenCalledWith();
    unsubscribe();
    emitter.emit('vault:sessionLocked', {});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
  });
});
