// A sync host around a memory vault, with a real Argon2id wrapping of its own
// key, for the sync service's tests.

import { randomBytes } from 'node:crypto';
import {
  deriveKek,
  newKdfSalt,
  unwrapVaultKey,
  wrapVaultKey,
  type KdfParameters,
} from '../../../vault/crypto';
import type { SyncConfig, SyncHost, SyncSession } from '../service';
import { MemoryVault } from './memoryVault';

export const CHEAP_KDF: KdfParameters = { memoryKib: 64, passes: 1, lanes: 1 };

interface Wrapping {
  salt: Buffer;
  wrapped: string;
}

async function wrapUnder(key: Buffer, password: string): Promise<Wrapping> {
  const salt = newKdfSalt();
  return { salt, wrapped: wrapVaultKey(key, await deriveKek(password, salt, CHEAP_KDF)) };
}

export class MemoryHost implements SyncHost {
  unlocked = true;
  readonly ownKey = randomBytes(32);
  wrapping!: Wrapping;
  stored: SyncConfig | null = null;
  storedKey: Buffer | null = null;
  /** The records, under whatever vault id and key sync gave them. */
  vault = new MemoryVault('00000000-0000-4000-8000-000000000000', this.ownKey);

  static async create(password: string): Promise<MemoryHost> {
    const host = new MemoryHost();
    host.wrapping = await wrapUnder(host.ownKey, password);
    return host;
  }

  async opens(password: string): Promise<boolean> {
    const kek = await deriveKek(password, this.wrapping.salt, CHEAP_KDF);
    return unwrapVaultKey(this.wrapping.wrapped, kek) !== null;
  }

  /** The master password changed here. */
  async changePassword(password: string): Promise<void> {
    this.wrapping = await wrapUnder(this.ownKey, password);
  }

  session(): SyncSession | null {
    if (!this.unlocked) return null;
    return {
      config: () => this.stored,
      syncKey: () => (this.storedKey ? Buffer.from(this.storedKey) : null),
      ownKey: () => Buffer.from(this.ownKey),
      saveConfig: (config, syncKey) => {
        this.stored = config;
        if (syncKey) this.storedKey = Buffer.from(syncKey);
        if (!config) this.storedKey = null;
      },
      syncable: (vaultId, syncKey) => {
        if (this.vault.vaultId !== vaultId || !this.vault.vaultKey.equals(syncKey)) {
          const next = new MemoryVault(vaultId, Buffer.from(syncKey));
          for (const [uuid, f] of this.vault.folders) next.folders.set(uuid, f);
          for (const [uuid, e] of this.vault.entries) next.entries.set(uuid, e);
          this.vault = next;
        }
        return this.vault;
      },
      entryCount: () => this.vault.entries.size,
      checkPassword: (password) => this.opens(password),
      rewrap: (password) => this.changePassword(password),
    };
  }
}
