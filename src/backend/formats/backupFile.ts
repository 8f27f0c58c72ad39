// The encrypted vault backup file: its envelope, the snapshot it seals, and the
// validation a file must pass before anything is restored from it.

import { VaultError } from '../../shared/errors';
import { decryptPassword, deriveKey, encryptPassword } from '../../vault/crypto';
import type {
  EncryptedPayload,
  Entry,
  FolderWithCount,
  RestoredFolder,
  SettingRow,
} from '../../shared/records';

export const BACKUP_FORMAT = 'varnock.encrypted-vault-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_FILE_TYPES = [
  { name: 'Varnock Vault Backup', extensions: ['vrnvault'] },
  { name: 'JSON', extensions: ['json'] },
];

/** A folder as a backup file holds it: what is restored, plus the count the listing gave. */
export interface VaultBackupFolder extends RestoredFolder {
  entry_count?: number;
}

export type VaultBackupEntry = Entry;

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
    keyDerivation: 'scrypt';
    keySalt: string;
  };
  payload: EncryptedPayload;
}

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

export interface BackupSealing {
  deriveKey: (password: string, saltHex?: string) => Promise<{ key: Buffer; salt: string }>;
  seal: (plainText: string, key: Buffer) => EncryptedPayload;
}

const realSealing: BackupSealing = {
  deriveKey,
  seal: (plainText, key) => encryptPassword(plainText, key),
};

/** The backup file's text: two-space indentation, no final line feed. */
export async function buildBackupFileText(
  snapshot: VaultBackupSnapshot,
  password: string,
  sealing: BackupSealing = realSealing,
): Promise<string> {
  const { key, salt } = await sealing.deriveKey(password);
  const sealed = sealing.seal(JSON.stringify(snapshot), key);
  const envelope: VaultBackupEnvelope = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: snapshot.exportedAt,
    encryption: {
      algorithm: 'aes-256-gcm',
      payloadEncoding: 'json',
      keyDerivation: 'scrypt',
      keySalt: salt,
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

function isBackupEntry(value: unknown): value is VaultBackupEntry {
  return (
    isObject(value) &&
    isWhole(value.id) &&
    isWhole(value.folder_id) &&
    isText(value.title) &&
    isPresentNullableText(value, 'username') &&
    isPresentNullableText(value, 'url') &&
    isPresentNullableText(value, 'notes') &&
    isText(value.password) &&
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

/** Opens and validates a backup file's text, failing with the first fault's message. */
export async function parseVaultBackup(
  text: string,
  password: string,
): Promise<VaultBackupSnapshot> {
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
  const keySalt = encryption.keySalt;
  if (!isText(keySalt) || keySalt === '') {
    throw new VaultError(
      'BAD_FILE',
      'Backup file is missing key salt metadata required for password-based decryption',
    );
  }

  let opened: string;
  try {
    const { key } = await deriveKey(password, keySalt);
    opened = decryptPassword(
      { iv: payload.iv, authTag: payload.authTag, ciphertext: payload.ciphertext },
      key,
    );
  } catch {
    throw new VaultError(
      'WRONG_PASSWORD',
      'Could not decrypt backup with the provided master password',
    );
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
  return snapshot;
}
