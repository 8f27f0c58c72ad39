import { describe, expect, it, vi } from 'vitest';

const ipcRenderer = {
  invoke: vi.fn(async (..._args: unknown[]) => ({ value: { isFirstLaunch: true } })),
  send: vi.fn(),
  on: vi.fn(),
  removeListener: vi.fn(),
};
const contextBridge = { exposeInMainWorld: vi.fn() };
vi.mock('electron', () => ({ ipcRenderer, contextBridge }));

describe('the Electron preload', () => {
  it('exposes the Vault API as window.api over ipcRenderer', async () => {
    await import('./preload');
    expect(contextBridge.exposeInMainWorld).toHaveBeenCalledTimes(1);
    const [name, api] = contextBridge.exposeInMainWorld.mock.calls[0] as [
      string,
      { isFirstLaunch(): Promise<boolean> },
    ];
    expect(name).toBe('api');
    await expect(api.isFirstLaunch()).resolves.toBe(true);
    expect(ipcRenderer.invoke).toHaveBeenCalledWith('vault:isFirstLaunch');
  });
});
