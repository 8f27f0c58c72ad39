// What the sync folder and the shared document hold is sealed with AES-256-GCM
// under keys drawn from the vault key: one for files, one for field values. Each
// seal names what it is (vault, device, kind, sequence; or entry and field), so a
// file moved, renamed or taken from another vault does not open.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The first bytes of every sealed sync file. */
const FILE_MAGIC = Buffer.from('VNKSYNC1', 'ascii');

export interface SyncKeys {
  files: Buffer;
  fields: Buffer;
}

/** HKDF-SHA256 (RFC 5869) for one 32-byte block: extract, then a single expand step. */
function hkdf32(ikm: Buffer, salt: Buffer, info: string): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([Buffer.from(info, 'utf8'), Buffer.from([1])]))
    .digest();
}

export function syncKeys(vaultKey: Buffer, vaultId: string): SyncKeys {
  if (!Buffer.isBuffer(vaultKey) || vaultKey.length !== KEY_BYTES) {
    throw new Error('Vault key must be 32 bytes');
  }
  const salt = Buffer.from(`varnock:sync:${vaultId}`, 'utf8');
  return {
    files: hkdf32(vaultKey, salt, 'varnock sync files'),
    fields: hkdf32(vaultKey, salt, 'varnock sync fields'),
  };
}

/** The key of the MAC each copy of the wrapped vault key in the folder carries. */
export function keyFileMacKey(vaultKey: Buffer, vaultId: string): Buffer {
  if (!Buffer.isBuffer(vaultKey) || vaultKey.length !== KEY_BYTES) {
    throw new Error('Vault key must be 32 bytes');
  }
  return hkdf32(vaultKey, Buffer.from(`varnock:sync:${vaultId}`, 'utf8'), 'varnock sync key file');
}

export function seal(key: Buffer, plain: Uint8Array, associatedData: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The plain bytes, or null when the seal does not verify. */
export function open(key: Buffer, sealed: Uint8Array, associatedData: string): Buffer | null {
  if (sealed.length < IV_BYTES + TAG_BYTES) return null;
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

export type FileKind = 'change' | 'snapshot' | 'ack' | 'device';

function fileAd(vaultId: string, deviceId: string, kind: FileKind, seq: number): string {
  return `varnock:sync:1:${vaultId}:${deviceId}:${kind}:${seq}`;
}

export function sealFile(
  keys: SyncKeys,
  ad: { vaultId: string; deviceId: string; kind: FileKind; seq: number },
  plain: Uint8Array,
): Buffer {
  return Buffer.concat([
    FILE_MAGIC,
    seal(keys.files, plain, fileAd(ad.vaultId, ad.deviceId, ad.kind, ad.seq)),
  ]);
}

export function openFile(
  keys: SyncKeys,
  ad: { vaultId: string; deviceId: string; kind: FileKind; seq: number },
  bytes: Uint8Array,
): Buffer | null {
  if (bytes.length < FILE_MAGIC.length) return null;
  if (!FILE_MAGIC.equals(Buffer.from(bytes.subarray(0, FILE_MAGIC.length)))) return null;
  return open(
    keys.files,
    bytes.subarray(FILE_MAGIC.length),
    fileAd(ad.vaultId, ad.deviceId, ad.kind, ad.seq),
  );
}

export function fieldAd(vaultId: string, kind: 'entry' | 'folder', uuid: string, field: string) {
  return `varnock:sync:1:${vaultId}:${kind}:${uuid}:${field}`;
}
