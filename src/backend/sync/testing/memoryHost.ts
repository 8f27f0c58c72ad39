// A sync host around a memory vault, with a real Argon2id wrapping of its key,
// for the sync service's tests.

import { randomBytes } from 'node:crypto';
import {
  KDF_NAME,
  deriveKek,
  newKdfSalt,
  unwrapVaultKey,
  wrapVaultKey,
  type KdfParameters,
} from '../../../vault/crypto';
import type { SyncConfig, SyncHost, SyncSession, WrappedKey } from '../service';
import { MemoryVault } from './memoryVault';

export const CHEAP_KDF: KdfParameters = { memoryKib: 64, passes: 1, lanes: 1 };

export async function wrapUnder(vaultKey: Buffer, password: string): Promise<WrappedKey> {
  const salt = newKdfSalt();
  const kek = await deriveKek(password, salt, CHEAP_KDF);
  return {
    kdf: KDF_NAME,
    params: { ...CHEAP_KDF },
    salt: salt.toString('hex'),
    wrappedKey: wrapVaultKey(vaultKey, kek),
  };
}

export class MemoryHost implements SyncHost {
  unlocked = true;
  vaultKey = randomBytes(32);
  wrapping!: WrappedKey;
  stored: SyncConfig | null = null;
  /** The records, under whatever vault id sync gave them. */
  vault = new MemoryVault('00000000-0000-4000-8000-000000000000', this.vaultKey);

  static async create(password: string): Promise<MemoryHost> {
    const host = new MemoryHost();
    host.wrapping = await wrapUnder(host.vaultKey, password);
    return host;
  }

  /** The master password changed here: the same key, wrapped anew. */
  async changePassword(password: string): Promise<void> {
    this.wrapping = await wrapUnder(this.vaultKey, password);
  }

  session(): SyncSession | null {
    if (!this.unlocked) return null;
    return {
      vaultKey: this.vaultKey,
      config: () => this.stored,
      saveConfig: (config) => {
        this.stored = config;
      },
      syncable: (vaultId) => {
        if (this.vault.vaultId !== vaultId || !this.vault.vaultKey.equals(this.vaultKey)) {
          const next = new MemoryVault(vaultId, this.vaultKey);
          for (const [uuid, f] of this.vault.folders) next.folders.set(uuid, f);
          for (const [uuid, e] of this.vault.entries) next.entries.set(uuid, e);
          this.vault = next;
        }
        return this.vault;
      },
      entryCount: () => this.vault.entries.size,
      checkPassword: async (password) => {
        const kek = await deriveKek(password, Buffer.from(this.wrapping.salt, 'hex'), CHEAP_KDF);
        return unwrapVaultKey(this.wrapping.wrappedKey, kek) !== null;
      },
      wrappedKey: () => ({ ...this.wrapping }),
      adoptVault: async (vaultKey, wrapping) => {
        this.vaultKey = Buffer.from(vaultKey);
        this.wrapping = { ...wrapping };
      },
      adoptWrapping: (wrapping) => {
        this.wrapping = { ...wrapping };
      },
    };
  }
}
