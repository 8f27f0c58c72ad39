// The Vault API transport inside an Electron preload: requests over ipcRenderer.invoke,
// the activity signal over ipcRenderer.send, notifications through ipcRenderer.on.

import type { IpcRenderer } from 'electron';
import { unwrapReply } from '../shared/errors';
import type { VaultTransport } from './vaultApi';

/** The part of Electron's ipcRenderer that the transport uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

// Electron's own ipcRenderer must fit the shape above.
const fits = (ipcRenderer: IpcRenderer): IpcRendererLike => ipcRenderer;
void fits;

export function createIpcRendererTransport(ipcRenderer: IpcRendererLike): VaultTransport {
  return {
    // The main process answers a reply record, so a failure arrives with its code
    // and message only, never inside Electron's own error text.
    invoke: async (channel, args) => unwrapReply(await ipcRenderer.invoke(channel, ...args)),
    send: (channel) => ipcRenderer.send(channel),
    subscribe(channel, listener) {
      // The event object carries the sender; the page must not get it.
      const relay = () => listener();
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  };
}
