// The vault key in the sync folder: wrapped under the master password's
// key-encryption key, with the derivation's name, parameters and salt, exactly as
// the vault's own header holds it. Each device keeps its copy in its own folder;
// the newest (by its clock stamp) is the one in force, so a master password
// changed on one device reaches the others as a newer copy.
//
// Anyone who can write into the folder can drop a file there, so each copy
// carries a MAC over its fields under a key drawn from the vault key: a device
// that holds the vault key trusts only copies that prove they were made with it.
// Copies written before the MAC have none; they are trusted only while no copy of
// the vault has one, and a device rewrites its own with a MAC once it can.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VaultError } from '../../shared/errors';
import { MAX_FILE_KDF_MEMORY_KIB, MAX_FILE_KDF_PASSES } from '../../shared/limits';
import {
  KDF_NAME,
  KDF_OVER_CAPS_MESSAGE,
  argon2WithinFileCaps,
  deriveKek,
  newKdfSalt,
  readKdfParameters,
  unwrapVaultKey,
  wrapVaultKey,
  type KdfParameters,
} from '../../vault/crypto';
import { parseStamp } from './hlc';
import { DEVICE_ID, KEY_FILE, ensureOwnFolder, writeOwnFile } from './folderFiles';
import { keyFileMacKey } from './sealing';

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
  /** HMAC-SHA-256 of the fields above under a key drawn from the vault key; absent from older copies. */
  mac?: string;
}

/** A key file as found in one device's folder. */
interface FoundKeyFile {
  deviceId: string;
  file: SyncKeyFile;
}

/** A key file that is not trusted, and why (for people; never a value of it). */
interface RefusedKeyFile {
  deviceId: string;
  reason: string;
}

// The most work a key file may ask of a derivation, so a crafted copy cannot
// exhaust the machine: the caps of every file this app reads, and never more
// passes than that either, as this app writes every key file itself.
export const KEY_FILE_MAX_MEMORY_KIB = MAX_FILE_KDF_MEMORY_KIB;
export const KEY_FILE_MAX_PASSES = MAX_FILE_KDF_PASSES;
const OVER_CAPS = 'Its key derivation asks for more memory or passes than Varnock ever sets';
const NOT_AUTHENTIC = 'It does not prove it was made with this vault’s key';
const OLDER_COPY = 'It was written by an earlier version, and newer copies prove their origin';

function kdfWithinCaps(params: KdfParameters): boolean {
  return argon2WithinFileCaps(params) && params.passes <= KEY_FILE_MAX_PASSES;
}

/** The fields the MAC covers, in a fixed order and form. */
function macText(file: SyncKeyFile): string {
  return JSON.stringify([
    'varnock-sync-key-mac',
    file.version,
    file.vaultId,
    file.changedAt,
    file.kdf,
    file.params.memoryKib,
    file.params.passes,
    file.params.lanes,
    file.salt,
    file.wrappedKey,
  ]);
}

function macOf(file: SyncKeyFile, vaultKey: Buffer): Buffer {
  const key = keyFileMacKey(vaultKey, file.vaultId);
  try {
    return createHmac('sha256', key).update(macText(file), 'utf8').digest();
  } finally {
    key.fill(0);
  }
}

/** The copy with its MAC under `vaultKey`. */
export function withMac(file: SyncKeyFile, vaultKey: Buffer): SyncKeyFile {
  const { mac: _mac, ...fields } = file;
  return { ...fields, mac: macOf(fields, vaultKey).toString('base64') };
}

/** True when the copy carries a MAC and it verifies under `vaultKey`. */
function authenticates(file: SyncKeyFile, vaultKey: Buffer): boolean {
  if (file.mac === undefined) return false;
  const given = Buffer.from(file.mac, 'base64');
  const wanted = macOf(file, vaultKey);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * The copies of `vaultId` a device holding its key trusts: those whose MAC
 * verifies; while none has one, those written before the MAC. The rest are
 * refused, with why.
 */
export function trustedKeyFiles(
  found: FoundKeyFile[],
  vaultKey: Buffer,
  vaultId: string,
): { trusted: SyncKeyFile[]; refused: RefusedKeyFile[] } {
  const ours = found.filter((f) => f.file.vaultId === vaultId);
  const authentic = ours.filter((f) => authenticates(f.file, vaultKey));
  const refused: RefusedKeyFile[] = [];
  for (const { deviceId, file } of ours) {
    if (file.mac !== undefined && !authentic.some((f) => f.file === file)) {
      refused.push({ deviceId, reason: NOT_AUTHENTIC });
    } else if (file.mac === undefined && authentic.length) {
      refused.push({ deviceId, reason: OLDER_COPY });
    }
  }
  const trusted = authentic.length ? authentic : ours.filter((f) => f.file.mac === undefined);
  return { trusted: trusted.map((f) => f.file), refused };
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
    ...(typeof file.mac === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(file.mac)
      ? { mac: file.mac }
      : {}),
  };
}

/**
 * Every readable key file in the folder's device folders, and those refused
 * before any derivation (a link, or more work than this app ever asks).
 */
export async function scanKeyFiles(
  root: string,
): Promise<{ found: FoundKeyFile[]; refused: RefusedKeyFile[] }> {
  const found: FoundKeyFile[] = [];
  const refused: RefusedKeyFile[] = [];
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return { found, refused };
  }
  for (const deviceId of names.filter((n) => DEVICE_ID.test(n)).sort()) {
    const file = path.join(root, deviceId, KEY_FILE);
    try {
      const info = await fs.lstat(file);
      if (!info.isFile() || info.size > MAX_KEY_FILE_BYTES) continue;
      const parsed = readKeyFileText(await fs.readFile(file, 'utf8'));
      if (!parsed) continue;
      if (!kdfWithinCaps(parsed.params)) refused.push({ deviceId, reason: OVER_CAPS });
      else found.push({ deviceId, file: parsed });
    } catch {
      // Not there (yet).
    }
  }
  return { found, refused };
}

/** Every readable key file in the folder's device folders. */
export async function readKeyFiles(root: string): Promise<SyncKeyFile[]> {
  return (await scanKeyFiles(root)).found.map((f) => f.file);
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
    return withMac(
      {
        kind: 'varnock-sync-key',
        version: 1,
        vaultId,
        changedAt,
        kdf: KDF_NAME,
        params: { ...params },
        salt: salt.toString('hex'),
        wrappedKey: wrapVaultKey(vaultKey, kek),
      },
      vaultKey,
    );
  } finally {
    kek.fill(0);
  }
}

/** The vault key, or null when the password does not open this key file. */
export async function openKeyFile(file: SyncKeyFile, password: string): Promise<Buffer | null> {
  if (!kdfWithinCaps(file.params)) throw new VaultError('BAD_FILE', KDF_OVER_CAPS_MESSAGE);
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
  const dir = await ensureOwnFolder(root, deviceId);
  await writeOwnFile(dir, KEY_FILE, `${JSON.stringify(file, null, 2)}\n`);
}

/**
 * The vault key from the first copy the password opens, newest first. A copy that
 * carries a MAC must prove it with the key it gave; one from before the MAC is
 * taken only when no copy the password opens proves itself.
 */
export async function openAnyKeyFile(
  files: SyncKeyFile[],
  password: string,
): Promise<{ file: SyncKeyFile; key: Buffer } | null> {
  const seen = new Set<string>();
  const candidates = [...files]
    .sort((a, b) => (a.changedAt < b.changedAt ? 1 : a.changedAt > b.changedAt ? -1 : 0))
    .filter((file) => {
      const id = `${file.vaultId}:${file.salt}:${file.wrappedKey}`;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  let older: { file: SyncKeyFile; key: Buffer } | null = null;
  for (const file of candidates) {
    const key = await openKeyFile(file, password).catch(() => null);
    if (!key) continue;
    if (file.mac === undefined) {
      if (older) key.fill(0);
      else older = { file, key };
      continue;
    }
    if (!authenticates(file, key)) {
      key.fill(0);
      continue;
    }
    older?.key.fill(0);
    return { file, key };
  }
  return older;
}
