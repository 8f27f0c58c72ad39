// What a backup file holds: its envelope and the snapshot it seals, named once for
// the writer and the reader, and the checks an opened snapshot must pass.

import type { KDF_NAME } from '../../vault/crypto';
import type { EncryptedPayload, Entry, RestoredFolder, SettingRow } from '../../shared/records';

export const BACKUP_FORMAT = 'varnock.encrypted-vault-backup';
export const BACKUP_VERSION = 2;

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

interface VaultBackupHistoryItem {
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

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);
export const isText = (value: unknown): value is string => typeof value === 'string';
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
