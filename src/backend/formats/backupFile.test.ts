import { describe, expect, it } from 'vitest';

import { decryptPassword, deriveKey, encryptPassword } from '../../vault/crypto';
import {
  buildBackupFileText,
  isVaultBackupSnapshot,
  parseVaultBackup,
  type VaultBackupSnapshot,
} from './backupFile';

const snapshot: VaultBackupSnapshot = {
  exportedAt: '2026-03-04T05:06:07.089Z',
  appName: 'varnock',
  appVersion: '1.0.0',
  folders: [
    {
      id: 1,
      name: 'Wörk',
      icon: 'folder',
      color: '#7c6dd8',
      sort_order: 0,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
      entry_count: 1,
    },
  ],
  entries: [
    {
      id: 7,
      folder_id: 1,
      title: 'Mail',
      username: 'me',
      password: '{"iv":"00","authTag":"00","ciphertext":""}',
      url: null,
      notes: 'ünïcode',
      favorite: 1,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-02 00:00:00',
    },
  ],
  settings: [{ key: 'theme', value: 'light' }],
};

const PASSWORD = 'correct horse';

async function fileWith(change: (envelope: Record<string, unknown>) => void): Promise<string> {
  const envelope = JSON.parse(await buildBackupFileText(snapshot, PASSWORD)) as Record<
    string,
    unknown
  >;
  change(envelope);
  return JSON.stringify(envelope);
}

async function sealedSnapshot(content: unknown): Promise<string> {
  const { key, salt } = await deriveKey(PASSWORD);
  const payload = encryptPassword(
    typeof content === 'string' ? content : JSON.stringify(content),
    key,
  );
  return JSON.stringify({
    format: 'varnock.encrypted-vault-backup',
    version: 1,
    encryption: { keySalt: salt },
    payload,
  });
}

describe('backup file text', () => {
  it('has the exact envelope shape', async () => {
    const text = await buildBackupFileText(snapshot, PASSWORD, {
      deriveKey: async () => ({ key: Buffer.alloc(32), salt: 'ab'.repeat(32) }),
      seal: () => ({ iv: '11'.repeat(16), authTag: '22'.repeat(16), ciphertext: 'c0ffee' }),
    });
    expect(text).toBe(
      [
        '{',
        '  "format": "varnock.encrypted-vault-backup",',
        '  "version": 1,',
        '  "createdAt": "2026-03-04T05:06:07.089Z",',
        '  "encryption": {',
        '    "algorithm": "aes-256-gcm",',
        '    "payloadEncoding": "json",',
        '    "keyDerivation": "scrypt",',
        `    "keySalt": "${'ab'.repeat(32)}"`,
        '  },',
        '  "payload": {',
        `    "iv": "${'11'.repeat(16)}",`,
        `    "authTag": "${'22'.repeat(16)}",`,
        '    "ciphertext": "c0ffee"',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('seals the compact snapshot under a fresh salt and opens back to it', async () => {
    const first = JSON.parse(await buildBackupFileText(snapshot, PASSWORD));
    const second = JSON.parse(await buildBackupFileText(snapshot, PASSWORD));
    expect(first.encryption.keySalt).toMatch(/^[0-9a-f]{64}$/);
    expect(first.encryption.keySalt).not.toBe(second.encryption.keySalt);
    const { key } = await deriveKey(PASSWORD, first.encryption.keySalt);
    expect(decryptPassword(first.payload, key)).toBe(JSON.stringify(snapshot));
    await expect(parseVaultBackup(JSON.stringify(first), PASSWORD)).resolves.toEqual(snapshot);
  });
});

describe('parseVaultBackup', () => {
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

  it.each<[string, () => string | Promise<string>, string]>([
    [
      'a byte-order mark',
      async () => `\uFEFF${await buildBackupFileText(snapshot, PASSWORD)}`,
      'Backup file is not valid JSON',
    ],
    ['text that is not JSON', () => 'not json', 'Backup file is not valid JSON'],
    ['a JSON list', () => '[]', 'Backup file is not a Varnock encrypted vault backup'],
    [
      'another format',
      () => fileWith((e) => (e.format = 'other')),
      'Backup file is not a Varnock encrypted vault backup',
    ],
    [
      'no encryption member',
      () => fileWith((e) => delete e.encryption),
      'Backup file is missing encryption metadata',
    ],
    [
      'no encryption and no salt',
      () => fileWith((e) => (e.encryption = null)),
      'Backup file is missing encryption metadata',
    ],
    [
      'a payload member missing',
      () => fileWith((e) => delete (e.payload as Record<string, unknown>).authTag),
      'Backup file is missing encrypted vault data',
    ],
    [
      'an empty key salt',
      () => fileWith((e) => ((e.encryption as Record<string, unknown>).keySalt = '')),
      'Backup file is missing key salt metadata required for password-based decryption',
    ],
    [
      'a salt that is not hex',
      () => fileWith((e) => ((e.encryption as Record<string, unknown>).keySalt = 'zz')),
      'Could not decrypt backup with the provided master password',
    ],
    [
      'one altered ciphertext digit',
      () =>
        fileWith((e) => {
          const p = e.payload as Record<string, string>;
          p.ciphertext = flip(p.ciphertext!);
        }),
      'Could not decrypt backup with the provided master password',
    ],
    [
      'one altered tag digit',
      () =>
        fileWith((e) => {
          const p = e.payload as Record<string, string>;
          p.authTag = flip(p.authTag!);
        }),
      'Could not decrypt backup with the provided master password',
    ],
    [
      'a payload that is not JSON',
      () => sealedSnapshot('{not json'),
      'Backup decrypted, but the vault data is not valid JSON',
    ],
    [
      'favorite 2',
      () => sealedSnapshot({ ...snapshot, entries: [{ ...snapshot.entries[0], favorite: 2 }] }),
      'Backup decrypted, but the vault data is not a supported format',
    ],
    [
      'a missing username member',
      () => {
        const { username: _u, ...rest } = snapshot.entries[0]!;
        return sealedSnapshot({ ...snapshot, entries: [rest] });
      },
      'Backup decrypted, but the vault data is not a supported format',
    ],
  ])('refuses %s', async (_name, file, message) => {
    await expect(parseVaultBackup(await file(), PASSWORD)).rejects.toThrow(message);
  });

  it('refuses another password with the decrypt message', async () => {
    await expect(
      parseVaultBackup(await buildBackupFileText(snapshot, PASSWORD), 'wrong'),
    ).rejects.toThrow('Could not decrypt backup with the provided master password');
  });

  it('accepts version 2 and ignores members it does not use', async () => {
    const text = await fileWith((e) => {
      e.version = 2;
      e.comment = 'extra';
    });
    expect((await parseVaultBackup(text, PASSWORD)).entries).toHaveLength(1);
  });
});

describe('isVaultBackupSnapshot', () => {
  const entry = snapshot.entries[0]!;
  it.each<[string, unknown, boolean]>([
    ['the sample', snapshot, true],
    ['empty lists', { folders: [], entries: [], settings: [] }, true],
    ['folders not a list', { ...snapshot, folders: {} }, false],
    ['a folder id that is not whole', { ...snapshot, folders: [{ id: 1.5, name: 'x' }] }, false],
    [
      'a folder icon that is a number',
      { ...snapshot, folders: [{ id: 1, name: 'x', icon: 3 }] },
      false,
    ],
    ['a folder with only id and name', { ...snapshot, folders: [{ id: 1, name: 'x' }] }, true],
    ['an entry url of no value', { ...snapshot, entries: [{ ...entry, url: null }] }, true],
    ['an entry title of no value', { ...snapshot, entries: [{ ...entry, title: null }] }, false],
    ['an entry favorite true', { ...snapshot, entries: [{ ...entry, favorite: true }] }, false],
    [
      'an entry without created_at',
      { ...snapshot, entries: [{ ...entry, created_at: undefined }] },
      false,
    ],
    [
      'a setting value that is a number',
      { ...snapshot, settings: [{ key: 'a', value: 1 }] },
      false,
    ],
  ])('%s → %s', (_name, value, expected) => {
    expect(isVaultBackupSnapshot(value)).toBe(expected);
  });
});
