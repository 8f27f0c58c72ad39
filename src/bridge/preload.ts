// The Electron preload: gives the page its `window.api` and nothing else. Sandboxed
// preloads cannot load local files, so this is bundled with the bridge into one file.

import { contextBridge, ipcRenderer } from 'electron';
import { createIpcRendererTransport } from './ipcRendererTransport';
import { createVaultApi } from './vaultApi';

contextBridge.exposeInMainWorld('api', createVaultApi(createIpcRendererTransport(ipcRenderer)));
