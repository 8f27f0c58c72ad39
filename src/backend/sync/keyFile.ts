// The vault key in the sync folder: wrapped under the master password's
// key-encryption key, with the derivation's name, parameters and salt, exactly as
// the vault's own header holds it. Each device keeps its copy in its own folder;
// the newest (by its clock stamp) is the one in force, so a master password
// changed on one device reaches the others as a newer copy.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  KDF_NAME,
  deriveKek,
  newKdfSalt,
  readKdfParameters,
  unwrapVaultKey,
  wrapVaultKey,
  type KdfParameters,
} from '../../vault/crypto';
import { writeFileAtomic } from '../os/atomicFile';
import { parseStamp } from './hlc';
import { DEVICE_ID, KEY_FILE, deviceFolder } from './layout';

export interface SyncKeyFile {
  kind: 'varnock-sync-key';
  version: 1;
  vaultId: string;
  /** The hybrid-clock stamp of the change of password that wrote it. */
  changedAt: string;
  kdf: typeof KDF_NAME;
  params: KdfParameters;
  salt: string;
  wrappedKey: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_KEY_FILE_BYTES = 64 * 1024;

/** A key file as read from the folder, checked field by field; undefined when it is not one. */
export function readKeyFileText(text: string): SyncKeyFile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const file = parsed as Record<string, unknown>;
  const stored = (file.params ?? {}) as Record<string, unknown>;
  const params =
    typeof file.params === 'object'
      ? readKdfParameters({
          memoryKib: stored.memoryKib,
          passes: stored.passes,
          lanes: stored.lanes,
        })
      : undefined;
  if (
    file.kind !== 'varnock-sync-key' ||
    file.version !== 1 ||
    typeof file.vaultId !== 'string' ||
    !UUID.test(file.vaultId) ||
    typeof file.changedAt !== 'string' ||
    !parseStamp(file.changedAt) ||
    file.kdf !== KDF_NAME ||
    !params ||
    typeof file.salt !== 'string' ||
    !/^[0-9a-f]{32,}$/.test(file.salt) ||
    typeof file.wrappedKey !== 'string'
  ) {
    return undefined;
  }
  return {
    kind: 'varnock-sync-key',
    version: 1,
    vaultId: file.vaultId,
    changedAt: file.changedAt,
    kdf: KDF_NAME,
    params,
    salt: file.salt,
    wrappedKey: file.wrappedKey,
  };
}

/** Every readable key file in the folder's device folders. */
export async function readKeyFiles(root: string): Promise<SyncKeyFile[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const files: SyncKeyFile[] = [];
  for (const name of names.filter((n) => DEVICE_ID.test(n))) {
    const file = path.join(root, name, KEY_FILE);
    try {
      const info = await fs.stat(file);
      if (!info.isFile() || info.size > MAX_KEY_FILE_BYTES) continue;
      const parsed = readKeyFileText(await fs.readFile(file, 'utf8'));
      if (parsed) files.push(parsed);
    } catch {
      // Not there (yet).
    }
  }
  return files;
}

/** The key file in force: the newest, of the one vault the folder holds. */
export function newestKeyFile(files: SyncKeyFile[], vaultId?: string): SyncKeyFile | undefined {
  let newest: SyncKeyFile | undefined;
  for (const file of files) {
    if (vaultId !== undefined && file.vaultId !== vaultId) continue;
    if (!newest || file.changedAt > newest.changedAt) newest = file;
  }
  return newest;
}

export async function wrapForFolder(
  vaultKey: Buffer,
  password: string,
  params: KdfParameters,
  vaultId: string,
  changedAt: string,
): Promise<SyncKeyFile> {
  const salt = newKdfSalt();
  const kek = await deriveKek(password, salt, params);
  try {
    return {
      kind: 'varnock-sync-key',
      version: 1,
      vaultId,
      changedAt,
      kdf: KDF_NAME,
      params: { ...params },
      salt: salt.toString('hex'),
      wrappedKey: wrapVaultKey(vaultKey, kek),
    };
  } finally {
    kek.fill(0);
  }
}

/** The vault key, or null when the password does not open this key file. */
export async function openKeyFile(file: SyncKeyFile, password: string): Promise<Buffer | null> {
  const kek = await deriveKek(password, Buffer.from(file.salt, 'hex'), file.params);
  try {
    return unwrapVaultKey(file.wrappedKey, kek);
  } finally {
    kek.fill(0);
  }
}

export async function writeKeyFile(
  root: string,
  deviceId: string,
  file: SyncKeyFile,
): Promise<void> {
  const dir = deviceFolder(root, deviceId);
  await fs.mkdir(dir, { recursive: true });
  await writeFileAtomic(path.join(dir, KEY_FILE), `${JSON.stringify(file, null, 2)}\n`);
}
