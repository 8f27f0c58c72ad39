// The encrypted vault backup file: its envelope, the snapshot it seals, and the
// validation a file must pass before anything is restored from it.
//
// Format 2 (written now): the envelope names Argon2id with its parameters and salt;
// the payload is the whole snapshot, passwords in the clear, sealed as one under the
// key derived from the password typed for the backup. Format 1 (still read): scrypt
// with `keySalt`, and inside, each password sealed under the vault's own scrypt key
// of the time, whose salt the snapshot's `key_salt` setting names.

import { VaultError } from '../../shared/errors';
import {
  BACKUP_PAYLOAD_AD,
  DEFAULT_KDF,
  KDF_NAME,
  decryptPassword,
  deriveKek,
  deriveKey,
  encryptPassword,
  newKdfSalt,
  openEntryPassword,
  readKdfParameters,
  type KdfParameters,
} from '../../vault/crypto';
import { isHexText } from '../../vault/crypto/hex';
import { FORMAT1_SECRET_SETTINGS } from '../../vault/store';
import type {
  EncryptedPayload,
  Entry,
  FolderWithCount,
  RestoredFolder,
  SettingRow,
} from '../../shared/records';

export const BACKUP_FORMAT = 'varnock.encrypted-vault-backup';
export const BACKUP_VERSION = 2;
export const BACKUP_FILE_TYPES = [
  { name: 'Varnock Vault Backup', extensions: ['vrnvault'] },
  { name: 'JSON', extensions: ['json'] },
];

/** A folder as a backup file holds it: what is restored, plus the count the listing gave. */
export interface VaultBackupFolder extends RestoredFolder {
  entry_count?: number;
}

/**
 * In a format-2 snapshot the password is in the clear; in format 1 it is sealed.
 * The authenticator's address comes in the clear too, in backups made since entries
 * have one; earlier backups lack it.
 */
export type VaultBackupEntry = Entry & {
  authenticator?: string | null;
  /** Since Trash: when the entry was moved there; absent or null when it is not there. */
  deleted_at?: string | null;
  /** Since password history: its replaced passwords, oldest first, in the clear. */
  history?: VaultBackupHistoryItem[];
};

export interface VaultBackupHistoryItem {
  password: string;
  replaced_at: string;
}

export type VaultBackupSetting = SettingRow;

export interface VaultBackupSnapshot {
  exportedAt: string;
  appName: string;
  appVersion: string;
  folders: VaultBackupFolder[];
  entries: VaultBackupEntry[];
  settings: VaultBackupSetting[];
}

export interface VaultBackupEnvelope {
  format: string;
  version: number;
  createdAt: string;
  encryption: {
    algorithm: 'aes-256-gcm';
    payloadEncoding: 'json';
    keyDerivation: typeof KDF_NAME;
    kdfParameters: { memoryKib: number; passes: number; lanes: number; salt: string };
  };
  payload: EncryptedPayload;
}

/** A backup opened with its password: format 1 still holds each password sealed. */
export type OpenedBackup =
  { format: 1; snapshot: VaultBackupSnapshot } | { format: 2; snapshot: VaultBackupSnapshot };

export function buildSnapshot(
  exportedAt: string,
  appName: string,
  appVersion: string,
  folders: FolderWithCount[],
  entries: Entry[],
  settings: SettingRow[],
): VaultBackupSnapshot {
  return { exportedAt, appName, appVersion, folders, entries, settings };
}

export function defaultBackupFileName(exportedAt: string): string {
  return `varnock-backup-${exportedAt.slice(0, 10)}.vrnvault`;
}

/** How a backup is sealed; tests fix the salt and the seal to compare whole files. */
export interface BackupSealing {
  params: KdfParameters;
  newSalt: () => Buffer;
  seal: (plainText: string, key: Buffer, associatedData: string) => EncryptedPayload;
}

export const realBackupSealing = (params: KdfParameters = DEFAULT_KDF): BackupSealing => ({
  params,
  newSalt: newKdfSalt,
  seal: encryptPassword,
});

/** The backup file's text (format 2): two-space indentation, no final line feed. */
export async function buildBackupFileText(
  snapshot: VaultBackupSnapshot,
  password: string,
  sealing: BackupSealing = realBackupSealing(),
): Promise<string> {
  const salt = sealing.newSalt();
  const key = await deriveKek(password, salt, sealing.params);
  let sealed: EncryptedPayload;
  try {
    sealed = sealing.seal(JSON.stringify(snapshot), key, BACKUP_PAYLOAD_AD);
  } finally {
    key.fill(0);
  }
  const envelope: VaultBackupEnvelope = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: snapshot.exportedAt,
    encryption: {
      algorithm: 'aes-256-gcm',
      payloadEncoding: 'json',
      keyDerivation: KDF_NAME,
      kdfParameters: {
        memoryKib: sealing.params.memoryKib,
        passes: sealing.params.passes,
        lanes: sealing.params.lanes,
        salt: salt.toString('hex'),
      },
    },
    payload: { iv: sealed.iv, authTag: sealed.authTag, ciphertext: sealed.ciphertext },
  };
  return JSON.stringify(envelope, null, 2);
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): boolean =>
  value === undefined || value === null || isText(value);
const isPresentNullableText = (record: JsonObject, key: string): boolean =>
  key in record && (record[key] === null || isText(record[key]));

function isBackupFolder(value: unknown): value is VaultBackupFolder {
  return (
    isObject(value) &&
    isWhole(value.id) &&
    isText(value.name) &&
    isOptionalText(value.icon) &&
    isOptionalText(value.created_at) &&
    isOptionalText(value.updated_at)
  );
}

function isHistory(value: unknown): value is VaultBackupHistoryItem[] {
  return (
    Array.isArray(value) &&
    value.every((item) => isObject(item) && isText(item.password) && isText(item.replaced_at))
  );
}

function isBackupEntry(value: unknown): value is VaultBackupEntry {
  return (
    isObject(value) &&
    isOptionalText(value.deleted_at) &&
    (value.history === undefined || isHistory(value.history)) &&
    isWhole(value.id) &&
    isWhole(value.folder_id) &&
    isText(value.title) &&
    isPresentNullableText(value, 'username') &&
    isPresentNullableText(value, 'url') &&
    isPresentNullableText(value, 'notes') &&
    isText(value.password) &&
    isOptionalText(value.authenticator) &&
    (value.favorite === 0 || value.favorite === 1) &&
    isText(value.created_at) &&
    isText(value.updated_at)
  );
}

function isBackupSetting(value: unknown): value is VaultBackupSetting {
  return isObject(value) && isText(value.key) && isText(value.value);
}

export function isVaultBackupSnapshot(value: unknown): value is VaultBackupSnapshot {
  return (
    isObject(value) &&
    Array.isArray(value.folders) &&
    Array.isArray(value.entries) &&
    Array.isArray(value.settings) &&
    value.folders.every(isBackupFolder) &&
    value.entries.every(isBackupEntry) &&
    value.settings.every(isBackupSetting)
  );
}

const WRONG_PASSWORD = 'Could not decrypt backup with the provided master password';

/** The key a format-2 envelope names, derived from the password; refuses what it cannot use. */
async function format2Key(encryption: JsonObject, password: string): Promise<Buffer> {
  const named = encryption.kdfParameters;
  const params = isObject(named)
    ? readKdfParameters({ memoryKib: named.memoryKib, passes: named.passes, lanes: named.lanes })
    : undefined;
  const salt = isObject(named) ? named.salt : undefined;
  if (!params || !isText(salt) || salt.length < 32 || !isHexText(salt)) {
    throw new VaultError(
      'BAD_FILE',
      'Backup file has key derivation parameters this version cannot use',
    );
  }
  return deriveKek(password, Buffer.from(salt, 'hex'), params);
}

/** Opens a backup file's envelope and validates its snapshot, failing with the first fault's message. */
export async function openBackupEnvelope(text: string, password: string): Promise<OpenedBackup> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new VaultError('BAD_FILE', 'Backup file is not valid JSON');
  }
  if (!isObject(document) || document.format !== BACKUP_FORMAT) {
    throw new VaultError('BAD_FILE', 'Backup file is not a Varnock encrypted vault backup');
  }
  const encryption = document.encryption;
  if (!isObject(encryption)) {
    throw new VaultError('BAD_FILE', 'Backup file is missing encryption metadata');
  }
  const payload = document.payload;
  if (
    !isObject(payload) ||
    !isText(payload.iv) ||
    !isText(payload.authTag) ||
    !isText(payload.ciphertext)
  ) {
    throw new VaultError('BAD_FILE', 'Backup file is missing encrypted vault data');
  }
  const sealed = { iv: payload.iv, authTag: payload.authTag, ciphertext: payload.ciphertext };

  // The envelope names its key derivation; one without a name is format 1's scrypt.
  const format = encryption.keyDerivation === KDF_NAME ? 2 : 1;
  let opened: string;
  if (format === 2) {
    const key = await format2Key(encryption, password);
    try {
      opened = decryptPassword(sealed, key, BACKUP_PAYLOAD_AD);
    } catch {
      throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
    } finally {
      key.fill(0);
    }
  } else {
    const keySalt = encryption.keySalt;
    if (!isText(keySalt) || keySalt === '') {
      throw new VaultError(
        'BAD_FILE',
        'Backup file is missing key salt metadata required for password-based decryption',
      );
    }
    try {
      const { key } = await deriveKey(password, keySalt);
      try {
        opened = decryptPassword(sealed, key);
      } finally {
        key.fill(0);
      }
    } catch {
      throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
    }
  }

  let snapshot: unknown;
  try {
    snapshot = JSON.parse(opened);
  } catch {
    throw new VaultError('BAD_FILE', 'Backup decrypted, but the vault data is not valid JSON');
  }
  if (!isVaultBackupSnapshot(snapshot)) {
    throw new VaultError(
      'BAD_FILE',
      'Backup decrypted, but the vault data is not a supported format',
    );
  }
  return { format, snapshot };
}

/** The message of a format-1 backup whose passwords cannot be opened: nothing is restored. */
export function unopenableBackupMessage(title: string | null): string {
  return title === null
    ? 'The passwords in this backup cannot be opened: it does not name the key they were sealed with. Nothing was restored.'
    : `The password of the entry “${title}” in this backup cannot be opened with the password given. Nothing was restored.`;
}

/**
 * Format 1's passwords, opened with the key from the typed password and the salt the
 * snapshot's own `key_salt` setting names, as that version unlocked. Any password
 * that does not open refuses the whole backup.
 */
async function openFormat1Passwords(
  snapshot: VaultBackupSnapshot,
  password: string,
): Promise<VaultBackupSnapshot> {
  if (snapshot.entries.length === 0) return snapshot;
  const salt = snapshot.settings.find((setting) => setting.key === 'key_salt')?.value;
  if (!salt || !isHexText(salt)) throw new VaultError('BAD_FILE', unopenableBackupMessage(null));
  const { key } = await deriveKey(password, salt);
  try {
    return {
      ...snapshot,
      entries: snapshot.entries.map((entry) => {
        try {
          return { ...entry, password: openEntryPassword(entry.password, key, entry.id) };
        } catch {
          throw new VaultError('BAD_FILE', unopenableBackupMessage(entry.title));
        }
      }),
    };
  } finally {
    key.fill(0);
  }
}

/**
 * A backup's snapshot ready to restore: every password in the clear, whatever the
 * file's format, and none of format 1's master-password settings.
 */
export async function readBackupForRestore(
  text: string,
  password: string,
): Promise<VaultBackupSnapshot> {
  const opened = await openBackupEnvelope(text, password);
  const snapshot =
    opened.format === 1 ? await openFormat1Passwords(opened.snapshot, password) : opened.snapshot;
  return {
    ...snapshot,
    settings: snapshot.settings.filter(
      (setting) => !(FORMAT1_SECRET_SETTINGS as readonly string[]).includes(setting.key),
    ),
  };
}
