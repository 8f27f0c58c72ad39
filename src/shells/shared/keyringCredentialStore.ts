// The operating system's credential store (Keychain, Credential Manager, Secret
// Service or the kernel keyring) through @napi-rs/keyring.

import type { CredentialStore } from '../../shared/credentialStore';
import { lazy } from '../../shared/lazy';

// Loaded on first use: a missing native build then fails one call, not start-up.
const keyring = lazy(() => import('@napi-rs/keyring'));
const loadKeyring = () => keyring.load();

export function createKeyringCredentialStore(): CredentialStore {
  return {
    async setPassword(service, account, secret) {
      const { AsyncEntry } = await loadKeyring();
      await new AsyncEntry(service, account).setPassword(secret);
    },
    async deletePassword(service, account) {
      const { AsyncEntry } = await loadKeyring();
      // Resolves false when there was nothing to delete, which is fine.
      await new AsyncEntry(service, account).deletePassword();
    },
  };
}
