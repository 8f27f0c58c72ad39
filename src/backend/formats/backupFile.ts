// The encrypted vault backup file: writing one, and a snapshot ready to restore
// from one. What the file holds is named in backupShape; backupOpen reads it.
//
// Format 2 (written now): the envelope names Argon2id with its parameters and salt;
// the payload is the whole snapshot, passwords in the clear, sealed as one under the
// key derived from the password typed for the backup. Format 1 (still read): scrypt
// with `keySalt`, and inside, each password sealed under the vault's own scrypt key
// of the time, whose salt the snapshot's `key_salt` setting names.

import { VaultError } from '../../shared/errors';
import {
  DEFAULT_KDF,
  KDF_NAME,
  BACKUP_PAYLOAD_AD,
  deriveKek,
  deriveKey,
  encryptPassword,
  newKdfSalt,
  openEntryPassword,
  type KdfParameters,
} from '../../vault/crypto';
import { isHexText } from '../../vault/crypto/hex';
import { FORMAT1_SECRET_SETTINGS } from '../../vault/store';
import type { EncryptedPayload, Entry, FolderWithCount, SettingRow } from '../../shared/records';
import {
  fileBackupSource,
  openBackupSource,
  textBackupSource,
  type BackupSource,
} from './backupOpen';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type VaultBackupEnvelope,
  type VaultBackupSnapshot,
} from './backupShape';

export { isVaultBackupSnapshot, type VaultBackupSnapshot } from './backupShape';
export { openBackupEnvelope, openBackupSource } from './backupOpen';

export const BACKUP_FILE_TYPES = [
  { name: 'Varnock Vault Backup', extensions: ['vrnvault'] },
  { name: 'JSON', extensions: ['json'] },
];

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
interface BackupSealing {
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

/** The message of a format-1 backup whose passwords cannot be opened: nothing is restored. */
function unopenableBackupMessage(title: string | null): string {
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
  return readBackupSourceForRestore(textBackupSource(text), password);
}

/** The same, read from a file as it streams. */
export async function readBackupFileForRestore(
  filePath: string,
  password: string,
): Promise<VaultBackupSnapshot> {
  return readBackupSourceForRestore(fileBackupSource(filePath), password);
}

async function readBackupSourceForRestore(
  source: BackupSource,
  password: string,
): Promise<VaultBackupSnapshot> {
  const opened = await openBackupSource(source, password);
  const snapshot =
    opened.format === 1 ? await openFormat1Passwords(opened.snapshot, password) : opened.snapshot;
  return {
    ...snapshot,
    settings: snapshot.settings.filter(
      (setting) => !(FORMAT1_SECRET_SETTINGS as readonly string[]).includes(setting.key),
    ),
  };
}
