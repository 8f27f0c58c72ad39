import type { Api } from '../../../shared/vaultApi';

declare global {
  interface Window {
    /** The Vault API, the page's only way to the backend. */
    api: Api;
  }
}

export {};
