// The operating system's credential store (Keychain, Credential Manager, Secret
// Service or the kernel keyring) through @napi-rs/keyring.

import type { CredentialStore } from '../../vault/session/credentialStore';

type Keyring = typeof import('@napi-rs/keyring');

let keyring: Promise<Keyring> | null = null;

// Loaded on first use: a missing native build then fails one call, not start-up.
function loadKeyring(): Promise<Keyring> {
  keyring ??= import('@napi-rs/keyring');
  return keyring;
}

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
