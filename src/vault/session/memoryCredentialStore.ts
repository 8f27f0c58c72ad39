// A credential store held in memory: for tests, and for runs without an OS store.

import type { CredentialStore } from '../../shared/credentialStore';

export interface MemoryCredentialStore extends CredentialStore {
  /** The secret held for service and account, if any. */
  read(service: string, account: string): string | undefined;
  /** How many secrets are held. */
  size(): number;
  /** From now on every call fails with this message; null accepts calls again. */
  refuse(message: string | null): void;
}

export function createMemoryCredentialStore(): MemoryCredentialStore {
  const secrets = new Map<string, string>();
  let refusal: string | null = null;
  const slot = (service: string, account: string) => JSON.stringify([service, account]);
  const check = () => {
    if (refusal !== null) throw new Error(refusal);
  };

  return {
    async setPassword(service, account, secret) {
      check();
      secrets.set(slot(service, account), secret);
    },
    async deletePassword(service, account) {
      check();
      secrets.delete(slot(service, account));
    },
    read: (service, account) => secrets.get(slot(service, account)),
    size: () => secrets.size,
    refuse(message) {
      refusal = message;
    },
  };
}
