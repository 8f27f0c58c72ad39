import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseImport,
  toImportRecords,
  writeKdbx,
  type ExportRecord,
  type ImportRecord,
} from './index';
import { installArgon2, otpAddress } from './keePass';
import { kdbxweb } from './kdbxweb';
import { fileOf, fixtureBytes, fixturePath } from './testing/fixtures';
import { fixtureKdbx, hasKeePassXc, keepassxc, readShown } from './testing/kdbx';

const PASSWORD = 'correct horse battery';
// Cheap on purpose: these tests check the format, not the key derivation's cost.
const KDF = { memoryKib: 1024, passes: 1, lanes: 1 };

const withoutSource = <T extends { source: string }>({ source: _source, ...rest }: T) => rest;

async function fixtureRecords() {
  const parsed = await parseImport('keepass-xml', fileOf(fixtureBytes('keepass-xml')));
  return toImportRecords(parsed).map(withoutSource);
}

describe('KDBX files built with kdbxweb', () => {
  it.each([3, 4] as const)(
    'KDBX %i imports exactly as the XML it was made from',
    async (version) => {
      const bytes = await fixtureKdbx(version, PASSWORD);
      const parsed = await parseImport('kdbx', fileOf(bytes), PASSWORD);
      expect(toImportRecords(parsed).map(withoutSource)).toEqual(await fixtureRecords());
    },
  );

  it('answers WRONG_PASSWORD for another password, and says nothing of it', async () => {
    const bytes = await fixtureKdbx(4, PASSWORD);
    const failure = parseImport('kdbx', fileOf(bytes), 'not it');
    await expect(failure).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
      message: 'The KeePass database password is incorrect',
    });
  });

  it('refuses a header that asks for an enormous key derivation, without deriving', async () => {
    const bytes = Buffer.from(await fixtureKdbx(3, PASSWORD));
    // KDBX 3 header field 6 (transform rounds): its 8-byte value follows id and length.
    const at = bytes.indexOf(Buffer.from([0x06, 0x08, 0x00]), 12);
    bytes.writeBigUInt64LE(2n ** 60n, at + 3);
    const failure = parseImport('kdbx', fileOf(bytes), PASSWORD);
    await expect(failure).rejects.toMatchObject({ code: 'BAD_FILE', message: /key derivation/ });
  });

  // A KDBX 4 header's key derivation is a variant dictionary: type, key length, key,
  // value length, value. Each case overwrites one value in place; the header is then
  // refused before its hash, its HMAC or any derivation is looked at.
  const dictionaryValue = (bytes: Buffer, type: number, key: string, size: number): number => {
    const marker = Buffer.from([type, 1, 0, 0, 0, key.charCodeAt(0), size, 0, 0, 0]);
    const at = bytes.indexOf(marker, 12);
    if (at < 0) throw new Error(`no ${key} in the header`);
    return at + marker.length;
  };
  const setUInt64 = (bytes: Buffer, key: string, value: bigint) =>
    bytes.writeBigUInt64LE(value, dictionaryValue(bytes, 0x05, key, 8));
  const aesKdbx4 = async (): Promise<Buffer> => {
    installArgon2();
    const db = kdbxweb.Kdbx.create(
      new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD)),
      'Root',
    );
    db.setVersion(4);
    db.setKdf(kdbxweb.Consts.KdfId.Aes);
    db.header.kdfParameters?.set(
      'R',
      kdbxweb.VarDictionary.ValueType.UInt64,
      kdbxweb.Int64.from(1000),
    );
    return Buffer.from(await db.save());
  };
  const GIB = 1024n ** 3n;

  it.each<[string, () => Promise<Buffer>]>([
    [
      'KDBX 3 with 3·10⁸ AES rounds',
      async () => {
        const bytes = Buffer.from(await fixtureKdbx(3, PASSWORD));
        const at = bytes.indexOf(Buffer.from([0x06, 0x08, 0x00]), 12);
        bytes.writeBigUInt64LE(300_000_000n, at + 3);
        return bytes;
      },
    ],
    [
      'KDBX 4 with 10⁸ + 1 AES rounds',
      async () => {
        const bytes = await aesKdbx4();
        setUInt64(bytes, 'R', 100_000_001n);
        return bytes;
      },
    ],
    [
      'KDBX 4 with Argon2 over 2 GiB × 200 passes',
      async () => {
        const bytes = Buffer.from(await fixtureKdbx(4, PASSWORD));
        setUInt64(bytes, 'M', 2n * GIB);
        setUInt64(bytes, 'I', 200n);
        return bytes;
      },
    ],
    [
      'KDBX 4 with Argon2 over 2 GiB',
      async () => {
        const bytes = Buffer.from(await fixtureKdbx(4, PASSWORD));
        setUInt64(bytes, 'M', 2n * GIB);
        return bytes;
      },
    ],
    [
      'KDBX 4 with 11 Argon2 passes over 1 GiB',
      async () => {
        const bytes = Buffer.from(await fixtureKdbx(4, PASSWORD));
        setUInt64(bytes, 'M', GIB);
        setUInt64(bytes, 'I', 11n);
        return bytes;
      },
    ],
    [
      'KDBX 4 with 65 Argon2 lanes',
      async () => {
        const bytes = Buffer.from(await fixtureKdbx(4, PASSWORD));
        bytes.writeUInt32LE(65, dictionaryValue(bytes, 0x04, 'P', 4));
        return bytes;
      },
    ],
  ])('refuses %s, unopened, as a bad file', async (_name, build) => {
    const failure = parseImport('kdbx', fileOf(await build()), PASSWORD);
    await expect(failure).rejects.toMatchObject({ code: 'BAD_FILE', message: /key derivation/ });
  });

  it('still reads a KDBX 4 file with AES-KDF', async () => {
    const parsed = await parseImport('kdbx', fileOf(await aesKdbx4()), PASSWORD);
    expect(parsed.format).toBe('kdbx');
  });
});

const RECORDS: ExportRecord[] = [
  {
    folder: 'Work / Email',
    title: 'Mail',
    username: 'me@example.com',
    password: 'p"w,1',
    url: 'https://mail.example.com',
    notes:
      'First line\nsecond line\n\nAuthenticator (TOTP): otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP',
    favorite: true,
  },
  {
    folder: 'Ünïcödé 日本',
    title: 'Bäckerei Müller 🍞',
    username: 'jürgen',
    password: 'pässwörd',
    url: 'https://baeckerei.example',
    notes: 'Brötchen',
    favorite: false,
  },
  {
    folder: 'Work',
    title: 'Empty',
    username: '',
    password: '',
    url: '',
    notes: '',
    favorite: false,
  },
];

describe('the KDBX 4 export', () => {
  it.each([
    ['an otpauth address as it is', 'otpauth://totp/A:b?secret=K', 'otpauth://totp/A:b?secret=K'],
    [
      'a bare key as an address',
      'jbsw y3dp-ehpk 3pxp',
      'otpauth://totp/Mail%20%C3%BC?secret=JBSWY3DPEHPK3PXP&period=30&digits=6',
    ],
  ])('writes %s into otp', (_case, otp, written) => {
    expect(otpAddress(otp, 'Mail ü')).toBe(written);
  });

  it('imports back into the same records, the authenticator from its otp field', async () => {
    const bytes = await writeKdbx(RECORDS, { password: PASSWORD, ...KDF });
    const parsed = await parseImport('kdbx', fileOf(bytes), PASSWORD);
    expect(toImportRecords(parsed).map(withoutSource)).toEqual(RECORDS);
  });
});

describe.skipIf(!hasKeePassXc())('KeePassXC, the real peer', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-keepassxc-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('opens our export and lists every entry, field for field, in groups named after our folders', async () => {
    const file = path.join(dir, 'export.kdbx');
    fs.writeFileSync(file, await writeKdbx(RECORDS, { password: PASSWORD, ...KDF }));
    const listing = await keepassxc(['ls', '-q', '-R', '-f', file], `${PASSWORD}\n`);
    const entries = listing
      .trim()
      .split('\n')
      .filter((line) => !line.endsWith('/'));
    expect(entries.sort()).toEqual(
      ['Work / Email/Mail', 'Ünïcödé 日本/Bäckerei Müller 🍞', 'Work/Empty'].sort(),
    );
    for (const record of RECORDS) {
      const entryPath = `${record.folder}/${record.title}`;
      const shown = readShown(
        await keepassxc(['show', '-q', '-s', file, entryPath], `${PASSWORD}\n`),
      );
      const authenticator = /\n\nAuthenticator \(TOTP\): (.*)$/.exec(record.notes);
      expect(shown).toEqual({
        Title: record.title,
        UserName: record.username,
        Password: record.password,
        URL: record.url,
        Notes: authenticator ? record.notes.slice(0, authenticator.index) : record.notes,
        Tags: record.favorite ? 'Favorite' : '',
      });
      const otp = await keepassxc(
        ['show', '-q', '-s', '-a', 'otp', file, entryPath],
        `${PASSWORD}\n`,
      )
        .then((out) => out.trim())
        .catch(() => '');
      expect(otp).toBe(authenticator?.[1] ?? '');
    }
  });

  it('builds a database we import identically, as KDBX and through its XML and CSV exports', async () => {
    const file = path.join(dir, 'built.kdbx');
    const twice = `${PASSWORD}\n${PASSWORD}\n`;
    await keepassxc(['import', '-q', '-p', '-t', '100', fixturePath('keepass.xml'), file], twice);
    await keepassxc(['mkdir', '-q', file, 'Added'], `${PASSWORD}\n`);
    await keepassxc(
      [
        'add',
        '-q',
        '-u',
        'cli user',
        '--url',
        'https://cli.example',
        '--notes',
        'made by\nthe cli',
        '-p',
        file,
        'Added/From the CLI',
      ],
      `${PASSWORD}\nqu"o,te\n`,
    );
    const added = {
      folder: 'Added',
      title: 'From the CLI',
      username: 'cli user',
      password: 'qu"o,te',
      url: 'https://cli.example',
      notes: 'made by\nthe cli',
      favorite: false,
    };
    const expected: Omit<ImportRecord, 'source'>[] = [...(await fixtureRecords()), added];
    const byTitle = (a: { title: string }, b: { title: string }) => a.title.localeCompare(b.title);

    const direct = await parseImport('kdbx', fileOf(fs.readFileSync(file)), PASSWORD);
    expect(toImportRecords(direct).map(withoutSource).sort(byTitle)).toEqual(
      [...expected].sort(byTitle),
    );

    const xml = await keepassxc(['export', '-q', '-f', 'xml', file], `${PASSWORD}\n`);
    const fromXml = await parseImport('keepass-xml', fileOf(Buffer.from(xml)));
    expect(toImportRecords(fromXml).map(withoutSource).sort(byTitle)).toEqual(
      [...expected].sort(byTitle),
    );

    // The CSV has no place for custom fields, tags, further websites or earlier passwords:
    // those are its own losses. It writes the authenticator as KeePassXC spells the
    // address, same secret.
    const csv = await keepassxc(['export', '-q', '-f', 'csv', file], `${PASSWORD}\n`);
    const fromCsv = await parseImport('keepassxc-csv', fileOf(Buffer.from(csv)));
    const csvExpected = expected
      .filter((record) => record.title !== 'Deleted')
      .map(({ history: _history, ...record }) => ({
        ...record,
        favorite: false,
        notes: record.notes
          .replace(/\n\nOther websites:[\s\S]*$/, '')
          .replace(/^Custom fields:[\s\S]*$/, ''),
      }));
    const sameSecret = <T extends { notes: string }>(record: T): T => ({
      ...record,
      notes: record.notes.replace(/otpauth:\/\/\S*secret=JBSWY3DPEHPK3PXP\S*/, 'SECRET'),
    });
    expect(toImportRecords(fromCsv).map(withoutSource).map(sameSecret).sort(byTitle)).toEqual(
      csvExpected.map(sameSecret).sort(byTitle),
    );
  });
});
