// Writes backup files the way format 1 did, for tests of what a restore must
// refuse or take: an scrypt envelope around a snapshot whose passwords are sealed
// under the vault's own scrypt key of the time.

import {
  deriveKey,
  encryptPassword,
  encryptToString,
  entryAssociatedData,
  hashMasterPassword,
} from '../../../vault/crypto';
import type { VaultBackupSnapshot } from '../backupFile';

export interface Format1BackupEntry {
  id: number;
  folder_id: number;
  title: string;
  password: string;
}

export interface Format1BackupSeed {
  /** The master password the snapshot's passwords were sealed under. */
  masterPassword: string;
  folders: Array<{ id: number; name: string }>;
  entries: Format1BackupEntry[];
  /** The settings rows; by default the master hash and salt of `masterPassword`. */
  settings?: (own: {
    masterHash: string;
    keySalt: string;
  }) => Array<{ key: string; value: string }>;
}

/** The file's text, its envelope sealed under `typedPassword`. */
export async function format1BackupText(
  seed: Format1BackupSeed,
  typedPassword: string,
): Promise<string> {
  const { key, salt } = await deriveKey(seed.masterPassword);
  const masterHash = await hashMasterPassword(seed.masterPassword);
  const own = { masterHash, keySalt: salt };
  const snapshot: VaultBackupSnapshot = {
    exportedAt: '2026-01-02T03:04:05.006Z',
    appName: 'Varnock',
    appVersion: '1.0.0',
    folders: seed.folders,
    entries: seed.entries.map((entry) => ({
      ...entry,
      username: 'me',
      password: encryptToString(entry.password, key, entryAssociatedData(entry.id)),
      url: null,
      notes: null,
      favorite: 0,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
    })),
    settings: seed.settings
      ? seed.settings(own)
      : [
          { key: 'key_salt', value: salt },
          { key: 'master_hash', value: masterHash },
        ],
  };
  const envelopeKey = await deriveKey(typedPassword);
  return JSON.stringify(
    {
      format: 'varnock.encrypted-vault-backup',
      version: 1,
      createdAt: snapshot.exportedAt,
      encryption: {
        algorithm: 'aes-256-gcm',
        payloadEncoding: 'json',
        keyDerivation: 'scrypt',
        keySalt: envelopeKey.salt,
      },
      payload: encryptPassword(JSON.stringify(snapshot), envelopeKey.key),
    },
    null,
    2,
  );
}
