// The vault key: 32 random bytes that seal every field, stored only wrapped
// (AES-256-GCM) under the key-encryption key from the master password.

import { randomBytes } from 'node:crypto';
import { decryptFromString, encryptToString } from './seal';

export const VAULT_KEY_BYTES = 32;

/** Binds a wrapped key to its job and the header format that holds it. */
const VAULT_KEY_AD = 'varnock:2:vault-key';

export function newVaultKey(): Buffer {
  return randomBytes(VAULT_KEY_BYTES);
}

export function wrapVaultKey(vaultKey: Buffer, kek: Buffer): string {
  if (!Buffer.isBuffer(vaultKey) || vaultKey.length !== VAULT_KEY_BYTES) {
    throw new Error('Vault key must be 32 bytes');
  }
  // The key travels as hex text through the seal; the text goes as soon as it is sealed.
  return encryptToString(vaultKey.toString('hex'), kek, VAULT_KEY_AD);
}

/** The vault key, or null when the key-encryption key does not open the wrapping. */
export function unwrapVaultKey(wrapped: string, kek: Buffer): Buffer | null {
  let hex: string;
  try {
    hex = decryptFromString(wrapped, kek, VAULT_KEY_AD);
  } catch {
    return null;
  }
  if (!/^[0-9a-f]{64}$/.test(hex)) return null;
  return Buffer.from(hex, 'hex');
}
