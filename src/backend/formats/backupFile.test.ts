import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  BACKUP_PAYLOAD_AD,
  decryptPassword,
  deriveKek,
  deriveKey,
  encryptPassword,
  type KdfParameters,
} from '../../vault/crypto';
import {
  buildBackupFileText,
  isVaultBackupSnapshot,
  openBackupEnvelope,
  openBackupSource,
  readBackupFileForRestore,
  readBackupForRestore,
  realBackupSealing,
  type VaultBackupSnapshot,
} from './backupFile';
import { format1BackupText } from './testing/format1Backup';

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
      password: 'plain pässword',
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
// Cheap parameters: these tests derive many keys. The real minimums are the default.
const FAST: KdfParameters = { memoryKib: 256, passes: 1, lanes: 1 };
const fast = realBackupSealing(FAST);

async function fileWith(change: (envelope: Record<string, unknown>) => void): Promise<string> {
  const envelope = JSON.parse(await buildBackupFileText(snapshot, PASSWORD, fast)) as Record<
    string,
    unknown
  >;
  change(envelope);
  return JSON.stringify(envelope);
}

/** A format-1 envelope (scrypt) around any content. */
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
  it('has the exact envelope shape of format 2', async () => {
    const text = await buildBackupFileText(snapshot, PASSWORD, {
      params: { memoryKib: 65536, passes: 3, lanes: 4 },
      newSalt: () => Buffer.alloc(32, 0xab),
      seal: () => ({ iv: '11'.repeat(16), authTag: '22'.repeat(16), ciphertext: 'c0ffee' }),
    });
    expect(text).toBe(
      [
        '{',
        '  "format": "varnock.encrypted-vault-backup",',
        '  "version": 2,',
        '  "createdAt": "2026-03-04T05:06:07.089Z",',
        '  "encryption": {',
        '    "algorithm": "aes-256-gcm",',
        '    "payloadEncoding": "json",',
        '    "keyDerivation": "argon2id",',
        '    "kdfParameters": {',
        '      "memoryKib": 65536,',
        '      "passes": 3,',
        '      "lanes": 4,',
        `      "salt": "${'ab'.repeat(32)}"`,
        '    }',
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

  it('seals the whole snapshot under the key from the password, the salt and parameters it names', async () => {
    const seals: Array<{ key: Buffer; associatedData: string }> = [];
    const text = await buildBackupFileText(snapshot, PASSWORD, {
      ...fast,
      newSalt: () => Buffer.alloc(32, 7),
      seal: (plainText, key, associatedData) => {
        seals.push({ key: Buffer.from(key), associatedData });
        return encryptPassword(plainText, key, associatedData);
      },
    });
    const expectedKey = await deriveKek(PASSWORD, Buffer.alloc(32, 7), FAST);
    expect(seals).toEqual([{ key: expectedKey, associatedData: BACKUP_PAYLOAD_AD }]);
    const envelope = JSON.parse(text);
    expect(decryptPassword(envelope.payload, expectedKey, BACKUP_PAYLOAD_AD)).toBe(
      JSON.stringify(snapshot),
    );
  });

  it('draws a fresh salt each time and opens back to the snapshot, passwords in the clear', async () => {
    const first = JSON.parse(await buildBackupFileText(snapshot, PASSWORD, fast));
    const second = JSON.parse(await buildBackupFileText(snapshot, PASSWORD, fast));
    expect(first.encryption.kdfParameters.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(first.encryption.kdfParameters.salt).not.toBe(second.encryption.kdfParameters.salt);
    await expect(openBackupEnvelope(JSON.stringify(first), PASSWORD)).resolves.toEqual({
      format: 2,
      snapshot,
    });
    await expect(readBackupForRestore(JSON.stringify(first), PASSWORD)).resolves.toEqual(snapshot);
  });

  it('uses the real minimums unless told otherwise', async () => {
    const envelope = JSON.parse(await buildBackupFileText(snapshot, PASSWORD));
    expect(envelope.encryption.kdfParameters).toMatchObject({
      memoryKib: 65536,
      passes: 3,
      lanes: 4,
    });
  });
});

describe('openBackupEnvelope', () => {
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

  it.each<[string, () => string | Promise<string>, string]>([
    [
      'a byte-order mark',
      async () => `\uFEFF${await buildBackupFileText(snapshot, PASSWORD, fast)}`,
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
      'a format-1 envelope with an empty key salt',
      async () => {
        const envelope = JSON.parse(await sealedSnapshot(snapshot));
        envelope.encryption.keySalt = '';
        return JSON.stringify(envelope);
      },
      'Backup file is missing key salt metadata required for password-based decryption',
    ],
    [
      'a format-1 salt that is not hex',
      async () => {
        const envelope = JSON.parse(await sealedSnapshot(snapshot));
        envelope.encryption.keySalt = 'zz';
        return JSON.stringify(envelope);
      },
      'Could not decrypt backup with the provided master password',
    ],
    ...(
      [
        ['a salt that is not hex', { salt: 'zz'.repeat(32) }],
        ['a short salt', { salt: 'ab'.repeat(8) }],
        ['no salt', { salt: undefined }],
        ['memory beyond what a file may ask', { memoryKib: 64 * 1024 * 1024 }],
        ['memory below what Argon2 accepts', { memoryKib: 4 }],
        ['no passes', { passes: 0 }],
        ['a fraction of a lane', { lanes: 1.5 }],
        ['passes as text', { passes: '3' }],
      ] as const
    ).map(
      ([name, change]) =>
        [
          `format-2 parameters with ${name}`,
          () =>
            fileWith((e) => {
              const encryption = e.encryption as { kdfParameters: Record<string, unknown> };
              Object.assign(encryption.kdfParameters, change);
            }),
          'Backup file has key derivation parameters this version cannot use',
        ] as [string, () => Promise<string>, string],
    ),
    [
      'format-2 parameters that are missing',
      () => fileWith((e) => delete (e.encryption as Record<string, unknown>).kdfParameters),
      'Backup file has key derivation parameters this version cannot use',
    ],
    [
      'parameters changed from those it was sealed with',
      () =>
        fileWith((e) => {
          (e.encryption as { kdfParameters: Record<string, unknown> }).kdfParameters.passes = 2;
        }),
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
    await expect(openBackupEnvelope(await file(), PASSWORD)).rejects.toThrow(message);
  });

  it('refuses another password with the decrypt message', async () => {
    await expect(
      openBackupEnvelope(await buildBackupFileText(snapshot, PASSWORD, fast), 'wrong'),
    ).rejects.toThrow('Could not decrypt backup with the provided master password');
  });

  it('reads a format-1 envelope by its scrypt salt, ignoring members it does not use', async () => {
    const envelope = JSON.parse(await sealedSnapshot(snapshot));
    envelope.comment = 'extra';
    const opened = await openBackupEnvelope(JSON.stringify(envelope), PASSWORD);
    expect(opened.format).toBe(1);
    expect(opened.snapshot.entries).toHaveLength(1);
  });

  it.each<[string, (e: Record<string, unknown>) => void, string]>([
    ['version 3', (e) => (e.version = 3), 'Backup file is of a version this Varnock cannot read'],
    ['version 99', (e) => (e.version = 99), 'Backup file is of a version this Varnock cannot read'],
    [
      'version "2" as text',
      (e) => (e.version = '2'),
      'Backup file is of a version this Varnock cannot read',
    ],
    ['no version', (e) => delete e.version, 'Backup file is of a version this Varnock cannot read'],
    [
      'version 2.5',
      (e) => (e.version = 2.5),
      'Backup file is of a version this Varnock cannot read',
    ],
    [
      'version 1 with an Argon2id header',
      (e) => (e.version = 1),
      'Backup file names a version its encryption does not match',
    ],
    [
      'version 2 naming scrypt',
      (e) => ((e.encryption as Record<string, unknown>).keyDerivation = 'scrypt'),
      'Backup file names a version its encryption does not match',
    ],
    [
      'Argon2 over 1 GiB',
      (e) =>
        Object.assign((e.encryption as { kdfParameters: object }).kdfParameters, {
          memoryKib: 4 * 1024 * 1024,
        }),
      'The file asks for a heavier key derivation than Varnock ever accepts',
    ],
    [
      'Argon2 with 64 passes over 1 GiB',
      (e) =>
        Object.assign((e.encryption as { kdfParameters: object }).kdfParameters, {
          memoryKib: 1024 * 1024,
          passes: 64,
        }),
      'The file asks for a heavier key derivation than Varnock ever accepts',
    ],
    [
      'a second ciphertext member',
      (e) => (e.payload = [e.payload, e.payload]),
      'Backup file is missing encrypted vault data',
    ],
    [
      'an overlong member',
      (e) => (e.comment = 'x'.repeat(100_000)),
      'Backup file holds a value larger than any backup has',
    ],
  ])('refuses a format-2 file with %s before deriving a key', async (_name, change, message) => {
    const text = await fileWith(change);
    // The wrong password shows no key was derived: the file is refused on its face.
    await expect(openBackupEnvelope(text, 'not the password')).rejects.toThrow(message);
  });

  it('refuses a file naming its ciphertext twice', async () => {
    const text = await buildBackupFileText(snapshot, PASSWORD, fast);
    const twice = text.replace(
      /"ciphertext": "([0-9a-f]+)"/,
      '"ciphertext": "$1", "ciphertext": "$1"',
    );
    expect(twice).not.toBe(text);
    await expect(openBackupEnvelope(twice, PASSWORD)).rejects.toThrow(
      'Backup file is missing encrypted vault data',
    );
  });

  it('refuses a format-1 envelope naming version 2', async () => {
    const envelope = JSON.parse(await sealedSnapshot(snapshot));
    envelope.version = 2;
    await expect(openBackupEnvelope(JSON.stringify(envelope), PASSWORD)).rejects.toThrow(
      'Backup file names a version its encryption does not match',
    );
  });

  it('refuses a payload that is not JSON, even after a wrong password, as a wrong password', async () => {
    await expect(openBackupEnvelope(await sealedSnapshot('{not json'), 'wrong')).rejects.toThrow(
      'Could not decrypt backup with the provided master password',
    );
  });

  it.each([
    [
      'members in another order',
      (e: Record<string, unknown>) => {
        const { payload, encryption, ...rest } = e;
        return JSON.stringify({ payload, ...rest, encryption });
      },
    ],
    ['no white space', (e: Record<string, unknown>) => JSON.stringify(e)],
    [
      'a ciphertext in upper case',
      (e: Record<string, unknown>) => {
        const p = e.payload as Record<string, string>;
        return JSON.stringify({ ...e, payload: { ...p, ciphertext: p.ciphertext!.toUpperCase() } });
      },
    ],
  ])('reads a format-2 file with %s', async (_name, write) => {
    const envelope = JSON.parse(await buildBackupFileText(snapshot, PASSWORD, fast)) as Record<
      string,
      unknown
    >;
    const opened = await openBackupEnvelope(write(envelope), PASSWORD);
    expect(opened.snapshot).toEqual(snapshot);
  });

  it.each([1, 7, 64])(
    'reads a file handed over in pieces of %i characters, whatever they split',
    async (size) => {
      const text = await buildBackupFileText(snapshot, PASSWORD, fast);
      const source = async function* pieces() {
        for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
      };
      expect((await openBackupSource(source, PASSWORD)).snapshot).toEqual(snapshot);
    },
  );

  it('reads a format-1 backup from its file, as the restore does', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-backup-'));
    try {
      const file = path.join(dir, 'old.vrnvault');
      const seed = {
        masterPassword: 'old master',
        folders: [{ id: 1, name: 'Work' }],
        entries: [{ id: 3, folder_id: 1, title: 'Mail', password: 'pässword' }],
      };
      fs.writeFileSync(file, await format1BackupText(seed, seed.masterPassword));
      const { settings, entries } = await readBackupFileForRestore(file, seed.masterPassword);
      expect(entries.map((entry) => entry.password)).toEqual(['pässword']);
      // The master hash and salt of format 1 are never restored.
      expect(settings).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ignores members of format 2 it does not use', async () => {
    const text = await fileWith((e) => {
      e.comment = 'extra';
    });
    expect((await openBackupEnvelope(text, PASSWORD)).snapshot.entries).toHaveLength(1);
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
