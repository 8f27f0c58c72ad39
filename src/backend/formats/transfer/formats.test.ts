import { describe, expect, it } from 'vitest';
import { IMPORT_FORMATS, type ImportFormat } from '../../../shared/transfer';
import { detectFormat, parseImport, toImportRecords, type ImportRecord } from './index';
import { composeNotes, newEntry, splitAuthenticator, vaultTime } from './record';
import { once } from 'node:events';
import zlib from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';
import { fileOf, fixtureBytes, FIXTURE_FILES, puxArchive } from './testing/fixtures';

const MIB = 1024 * 1024;

/** `mib` MiB of zeros, deflated raw a mebibyte at a time, and their CRC-32. */
async function deflatedZeros(
  mib: number,
): Promise<{ deflated: Uint8Array<ArrayBuffer>; crc: number }> {
  const zeros = Buffer.alloc(MIB);
  const deflater = zlib.createDeflateRaw({ level: 1 });
  const out: Buffer[] = [];
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = once(deflater, 'end');
  let crc = 0;
  for (let i = 0; i < mib; i++) {
    crc = zlib.crc32(zeros, crc);
    if (!deflater.write(zeros)) await once(deflater, 'drain');
  }
  deflater.end();
  await ended;
  return { deflated: Uint8Array.from(Buffer.concat(out)), crc };
}

type Expected = Omit<ImportRecord, 'source'>;

const OTP = 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP&issuer=Mail';
const MAIL_NOTES = 'First line\nsecond line';
const authenticator = (otp = OTP) => `Authenticator (TOTP): ${otp}`;
const OTHER_SITE = 'Other websites:\nhttps://webmail.example.com';
const fields = (...lines: string[]) => ['Custom fields:', ...lines].join('\n');
const notes = (...parts: string[]) => parts.join('\n\n');

function record(title: string, rest: Partial<Expected> = {}): Expected {
  return {
    folder: '',
    title,
    username: '',
    password: '',
    url: '',
    notes: '',
    favorite: false,
    ...rest,
  };
}

const mail = (rest: Partial<Expected>) =>
  record('Mail', {
    username: 'me@example.com',
    password: 'p"w,1',
    url: 'https://mail.example.com',
    ...rest,
  });

const bakery = (rest: Partial<Expected> = {}) =>
  record('Bäckerei Müller 🍞', {
    username: 'jürgen',
    password: 'pässwörd',
    url: 'https://baeckerei.example',
    ...rest,
  });

const wifi = (rest: Partial<Expected> = {}) =>
  record('Wi-Fi', { notes: 'SSID: home\nKey: correct horse', ...rest });

// Each fixture holds one entry per quirk: quoting, multi-line notes, non-ASCII, nested
// folders, empty fields, several websites, custom fields, an authenticator.
const EXPECTED: Record<Exclude<ImportFormat, 'kdbx'>, Expected[]> = {
  'bitwarden-json': [
    mail({
      folder: 'Work / Email',
      favorite: true,
      history: [
        { password: 'first old', replacedAt: '2023-01-15 12:30:00' },
        { password: 'second old', replacedAt: '2024-02-01 08:00:00' },
      ],
      notes: notes(
        MAIL_NOTES,
        authenticator(),
        OTHER_SITE,
        fields(
          'PIN: 1234',
          'Recovery code: abc def',
          'Remember me: true',
          'Linked user: linked field',
        ),
      ),
    }),
    bakery(),
    record('Empty', { folder: 'Work' }),
    wifi(),
    record('Visa', {
      notes: fields(
        'Cardholder name: Jane Doe',
        'Brand: Visa',
        'Card number: 4111111111111111',
        'Expiry month: 12',
        'Expiry year: 2030',
        'Security code: 123',
      ),
    }),
  ],
  'bitwarden-csv': [
    mail({
      folder: 'Work / Email',
      favorite: true,
      notes: notes(
        MAIL_NOTES,
        authenticator(),
        OTHER_SITE,
        fields('PIN: 1234', 'Recovery code: abc def'),
      ),
    }),
    bakery(),
    record('Empty', { folder: 'Work' }),
    wifi(),
  ],
  'keepass-xml': [
    record('Router', {
      username: 'admin',
      password: '<r0uter&"pw">',
      url: 'http://192.168.1.1',
      favorite: true,
      notes: fields('Tags: home'),
    }),
    record('Empty', { folder: 'Work' }),
    mail({
      folder: 'Work / Email',
      notes: notes(
        MAIL_NOTES,
        authenticator(),
        OTHER_SITE,
        fields('PIN: 1234', 'Recovery code: abc def'),
      ),
      history: [{ password: 'old', replacedAt: '2024-03-01 10:00:00' }],
    }),
    bakery({ folder: 'Ünïcödé 日本', notes: 'Brötchen' }),
  ],
  'keepassxc-csv': [
    mail({ folder: 'Work / Email', notes: notes(MAIL_NOTES, authenticator()) }),
    bakery(),
    record('Empty', { folder: 'Work' }),
  ],
  '1password-1pux': [
    mail({
      folder: 'Personal',
      favorite: true,
      history: [
        { password: 'first old', replacedAt: '2023-01-15 12:30:00' },
        { password: 'second old', replacedAt: '2024-02-01 08:00:00' },
      ],
      notes: notes(
        MAIL_NOTES,
        authenticator(),
        OTHER_SITE,
        fields('Tags: work', 'Security / PIN: 1234', 'Security / Recovery code: abc def'),
      ),
    }),
    bakery({ folder: 'Personal' }),
    record('Home Wi-Fi', { folder: 'Shared Family', password: 'Wi-Fi key!' }),
    record('Visa', {
      folder: 'Shared Family',
      notes: fields(
        'cardholder name: Jane Doe',
        'number: 4111111111111111',
        'expiry date: 12/2030',
      ),
    }),
  ],
  '1password-csv': [
    mail({ favorite: true, notes: notes(MAIL_NOTES, authenticator(), fields('Tags: work')) }),
    bakery(),
    record('Old account', { username: 'old', notes: fields('Archived: yes') }),
  ],
  'lastpass-csv': [
    mail({
      folder: 'Work / Email',
      favorite: true,
      notes: notes(MAIL_NOTES, authenticator('JBSWY3DPEHPK3PXP')),
    }),
    bakery(),
    wifi({ folder: 'Home' }),
    record('Empty'),
  ],
  'firefox-csv': [
    mail({ title: 'mail.example.com' }),
    bakery({
      title: 'baeckerei.example',
      notes: fields('Form address: https://login.baeckerei.example'),
    }),
    record('router.example', {
      username: 'admin',
      password: 'r0uter',
      url: 'https://router.example:8443',
      notes: fields('HTTP realm: Router admin'),
    }),
  ],
  'protonpass-csv': [
    mail({ folder: 'Work', notes: notes(MAIL_NOTES, authenticator(), OTHER_SITE) }),
    bakery({ folder: 'Personal', notes: fields('Email: jurgen@example.com') }),
    wifi({ folder: 'Personal' }),
    record('Empty'),
  ],
  'chrome-csv': [
    record('example.com', {
      username: 'alice@example.com',
      password: 'Alpine-Meadow-42',
      url: 'https://example.com/login',
    }),
    record('mail.example.org', {
      username: 'alice',
      password: 'Quote"d, comma',
      url: 'https://mail.example.org/',
      notes: 'Work mail',
    }),
    record('shop.example.net', {
      username: 'alice.shopper',
      password: 'Sh0p-Till-Drop!',
      url: 'https://shop.example.net/',
      notes: 'Two\nlines',
    }),
  ],
};

const withoutSource = ({ source: _source, ...rest }: ImportRecord): Expected => rest;

describe('each format’s fixture', () => {
  it.each(Object.entries(EXPECTED) as [Exclude<ImportFormat, 'kdbx'>, Expected[]][])(
    '%s: every field where it belongs',
    async (format, expected) => {
      const parsed = await parseImport(format, fileOf(fixtureBytes(format)));
      expect(parsed.format).toBe(format);
      expect(toImportRecords(parsed).map(withoutSource)).toEqual(expected);
    },
  );

  it.each(Object.keys(FIXTURE_FILES) as ImportFormat[])('%s is told by its content', (format) => {
    expect(detectFormat(fileOf(fixtureBytes(format)))).toBe(format);
  });

  it('tells every format apart, and knows none in an unrelated file', () => {
    expect(IMPORT_FORMATS.length).toBe(Object.keys(FIXTURE_FILES).length + 1);
    for (const text of ['', 'a,b,c\n1,2,3\n', '{"hello":1}', '<html></html>', '%PDF-1.4']) {
      expect(detectFormat(fileOf(Buffer.from(text)))).toBeNull();
    }
  });

  it('reads a CSV saved with a byte-order mark as UTF-16', async () => {
    const text = Buffer.from(fixtureBytes('lastpass-csv')).toString('utf8');
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    const parsed = await parseImport('lastpass-csv', fileOf(bytes));
    expect(toImportRecords(parsed).map(withoutSource)).toEqual(EXPECTED['lastpass-csv']);
  });
});

describe('faults name where they are', () => {
  it.each([
    ['bitwarden-json', '{"encrypted":true,"items":[]}', /encrypted/],
    ['bitwarden-json', '{"items":[{"name":5}]}', /item 1 has a “name” that is not a text/],
    ['bitwarden-json', '{"items":[{},{"type":9}]}', /item 2 has the unknown type 9/],
    ['bitwarden-json', '{"items":', /not valid JSON/],
    ['bitwarden-csv', 'type,name,login_password\nlogin,a,"b\n', /line 2 has a quoted field/],
    ['lastpass-csv', 'url,username,password,name\n1,2,3,4,5\n', /line 2 has 5 fields/],
    ['firefox-csv', 'a,b\n', /must name the columns url, username, password/],
    ['1password-1pux', 'not a zip', /not a zip archive/],
    ['keepass-xml', '<KeePassFile><Root><Group>', /damaged/],
    ['kdbx', 'KDBX?', /not a KeePass database/],
  ] as [ImportFormat, string, RegExp][])('%s: %s', async (format, text, message) => {
    const failure = parseImport(format, fileOf(Buffer.from(text)));
    await expect(failure).rejects.toMatchObject({ code: 'BAD_FILE', message });
  });

  it('refuses a 1PUX archive without export.data', async () => {
    const failure = parseImport('1password-1pux', fileOf(puxArchive('{}').subarray(0, 60)));
    await expect(failure).rejects.toMatchObject({ code: 'BAD_FILE' });
  });

  it('refuses a 1PUX archive whose export.data inflates past the cap, as it inflates', async () => {
    // 257 MiB of zeros deflate to about 256 KiB; they are never held whole. zlib deflates
    // them, as a script deflater takes most of the test's time on a busy machine.
    const { deflated, crc } = await deflatedZeros(257);
    const parts: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      parts.push(chunk);
    });
    const data: ZipInputFile = {
      filename: 'export.data',
      size: 257 * MIB,
      crc,
      compression: 8,
    };
    zip.add(data);
    data.ondata?.(null, deflated, true);
    zip.end();
    const failure = parseImport('1password-1pux', fileOf(Buffer.concat(parts)));
    await expect(failure).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: /export\.data inflates past 256 MiB/,
    });
  });

  it('refuses an entry the vault cannot hold, naming it', () => {
    const entry = newEntry('line 7');
    entry.title = 'x'.repeat(5000);
    expect(() => toImportRecords({ format: 'firefox-csv', entries: [entry] })).toThrow(
      /line 7 has a title longer than 4096 characters/,
    );
  });
});

describe('the notes an import writes', () => {
  it('keeps the entry’s own notes as they are when nothing is added', () => {
    const entry = newEntry('item 1');
    entry.notes = 'ends with a line end\r\n';
    expect(composeNotes(entry)).toBe('ends with a line end\n');
  });

  it.each([
    ['only the authenticator', '', 'Authenticator (TOTP): K'],
    ['notes, then the authenticator', 'a\nb', 'a\nb\n\nAuthenticator (TOTP): K'],
    [
      'the authenticator among other parts',
      'a',
      'a\n\nAuthenticator (TOTP): K\n\nCustom fields:\nPIN: 1',
    ],
  ])('gives back %s to an export', (_case, own, composed) => {
    const entry = newEntry('item 1');
    entry.notes = own;
    entry.otp = 'K';
    if (composed.includes('PIN')) entry.fields.push({ name: 'PIN', value: '1' });
    expect(composeNotes(entry)).toBe(composed);
    const split = splitAuthenticator(composed);
    expect(split.otp).toBe('K');
    expect(split.notes).toBe(
      composed.replace(/(\n\n)?Authenticator \(TOTP\): K/, '').replace(/^\n\n/, ''),
    );
  });

  it('finds no authenticator in notes that only mention one', () => {
    expect(splitAuthenticator('see Authenticator (TOTP): later')).toEqual({
      notes: 'see Authenticator (TOTP): later',
      otp: '',
    });
  });
});

describe('the authenticator an import gives its own field', () => {
  // Stands in for the authenticator parser: a secret of the letter A only reads.
  const readable = (otp: string) => (/^A+$/.test(otp) ? `otpauth://totp/?secret=${otp}` : null);

  it.each([
    ['a secret that reads goes to the field, not the notes', 'AAAA', 'x', undefined],
    [
      'one that does not stays in the notes under its label',
      'hotp?',
      'x\n\nAuthenticator (TOTP): hotp?',
      'hotp?',
    ],
  ])('%s', (_case, otp, notesWritten, left) => {
    const entry = newEntry('item 1');
    entry.notes = 'x';
    entry.otp = otp;
    const [written] = toImportRecords(
      { format: 'bitwarden-json', entries: [entry] },
      { authenticator: readable },
    );
    expect(written?.notes).toBe(notesWritten);
    expect(written?.authenticator).toBe(
      left === undefined ? `otpauth://totp/?secret=${otp}` : undefined,
    );
  });

  it('keeps every secret in the notes when no reader is given', () => {
    const entry = newEntry('item 1');
    entry.otp = 'AAAA';
    const [written] = toImportRecords({ format: 'bitwarden-json', entries: [entry] });
    expect(written).toMatchObject({ notes: 'Authenticator (TOTP): AAAA' });
    expect(written?.authenticator).toBeUndefined();
  });
});

/** A KeePass XML export of one entry with these fields and, before it, these versions. */
function keePassXml(
  strings: Record<string, string>,
  versions: { password: string; modified?: string; title?: string }[] = [],
  modified = '2024-05-05T05:05:05Z',
): string {
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const fieldsXml = (values: Record<string, string>) =>
    Object.entries(values)
      .map(
        ([key, value]) =>
          `<String><Key>${escape(key)}</Key><Value>${escape(value)}</Value></String>`,
      )
      .join('');
  const times = (at: string | undefined) =>
    at ? `<Times><LastModificationTime>${at}</LastModificationTime></Times>` : '';
  const history = versions
    .map(
      (version) =>
        `<Entry><UUID>AAAAAAAAAAAAAAAAAAABAQ==</UUID>${times(version.modified)}${fieldsXml({
          Title: version.title ?? 'Site',
          Password: version.password,
        })}</Entry>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>KeePass</Generator></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID><Name>Root</Name><Entry><UUID>AAAAAAAAAAAAAAAAAAABAQ==</UUID>${times(modified)}${fieldsXml({ Title: 'Site', ...strings })}${history ? `<History>${history}</History>` : ''}</Entry></Group></Root></KeePassFile>`;
}

async function oneKeePassEntry(xml: string) {
  const parsed = await parseImport('keepass-xml', fileOf(Buffer.from(xml)));
  expect(parsed.entries).toHaveLength(1);
  return parsed.entries[0]!;
}

describe('KeePass authenticator fields', () => {
  it.each([
    [
      'KeePassXC’s address',
      { otp: 'otpauth://totp/X?secret=AB' },
      'otpauth://totp/X?secret=AB',
      '',
    ],
    [
      'KeePassXC’s older seed and settings',
      { 'TOTP Seed': 'JBSW Y3DP', 'TOTP Settings': '60;8' },
      'otpauth://totp/?secret=JBSWY3DP&period=60&digits=8',
      '',
    ],
    [
      'a Steam seed, whose settings stay beside it',
      { 'TOTP Seed': 'JBSWY3DP', 'TOTP Settings': '30;S' },
      'JBSWY3DP',
      'TOTP Settings: 30;S',
    ],
    [
      'KeePass 2’s Base32 secret with its settings',
      {
        'TimeOtp-Secret-Base32': 'JBSWY3DP',
        'TimeOtp-Length': '8',
        'TimeOtp-Period': '45',
        'TimeOtp-Algorithm': 'HMAC-SHA-256',
      },
      'otpauth://totp/?secret=JBSWY3DP&digits=8&period=45&algorithm=SHA256',
      '',
    ],
    [
      'KeePass 2’s Base32 secret alone',
      { 'TimeOtp-Secret-Base32': 'JBSWY3DP' },
      'otpauth://totp/?secret=JBSWY3DP',
      '',
    ],
    [
      'an algorithm it does not know, kept beside the bare secret',
      { 'TimeOtp-Secret-Base32': 'JBSWY3DP', 'TimeOtp-Algorithm': 'HMAC-MD5' },
      'JBSWY3DP',
      'TimeOtp-Algorithm: HMAC-MD5',
    ],
  ])('reads %s', async (_case, strings, otp, kept) => {
    const entry = await oneKeePassEntry(keePassXml(strings));
    expect(entry.otp).toBe(otp);
    expect(entry.fields.map((field) => `${field.name}: ${field.value}`).join('\n')).toBe(kept);
  });
});

describe('earlier passwords', () => {
  it.each([
    ['none without a history', [], []],
    [
      'each replaced when the next version was saved, oldest first',
      [
        { password: 'one', modified: '2020-01-01T00:00:00Z' },
        { password: 'two', modified: '2021-02-02T02:02:02Z' },
      ],
      [
        { password: 'one', replacedAt: '2021-02-02 02:02:02' },
        { password: 'two', replacedAt: '2024-05-05 05:05:05' },
      ],
    ],
    [
      'not a version that changed only the title, nor an empty password',
      [
        { password: '', modified: '2019-01-01T00:00:00Z' },
        { password: 'one', modified: '2020-01-01T00:00:00Z' },
        { password: 'one', modified: '2021-01-01T00:00:00Z', title: 'Renamed' },
      ],
      [{ password: 'one', replacedAt: '2024-05-05 05:05:05' }],
    ],
    [
      'with no time when the next version has none',
      [{ password: 'one' }, { password: 'two' }],
      [
        { password: 'one', replacedAt: null },
        { password: 'two', replacedAt: '2024-05-05 05:05:05' },
      ],
    ],
  ])('KeePass: %s', async (_case, versions, history) => {
    const entry = await oneKeePassEntry(keePassXml({ Password: 'now' }, versions));
    expect(entry.history).toEqual(history);
  });

  it.each([
    [
      'latest first, read oldest first',
      [
        ['b', '2024-02-01T00:00:00Z'],
        ['a', '2023-01-01T00:00:00Z'],
      ],
      [
        ['a', '2023-01-01 00:00:00'],
        ['b', '2024-02-01 00:00:00'],
      ],
    ],
    [
      'an undated one as the oldest',
      [
        ['b', '2024-02-01T00:00:00Z'],
        ['a', null],
      ],
      [
        ['a', null],
        ['b', '2024-02-01 00:00:00'],
      ],
    ],
    ['a date that is no date as none', [['a', 'yesterday']], [['a', null]]],
  ] as [string, [string, string | null][], [string, string | null][]][])(
    'Bitwarden: %s',
    async (_case, items, history) => {
      const text = JSON.stringify({
        items: [
          {
            type: 1,
            name: 'Site',
            login: { password: 'now' },
            passwordHistory: items.map(([password, lastUsedDate]) => ({ password, lastUsedDate })),
          },
        ],
      });
      const parsed = await parseImport('bitwarden-json', fileOf(Buffer.from(text)));
      expect(parsed.entries[0]?.history).toEqual(
        history.map(([password, replacedAt]) => ({ password, replacedAt })),
      );
    },
  );

  it('refuses a Bitwarden earlier password that is not a text, naming its item', async () => {
    const text = JSON.stringify({ items: [{ name: 'a', passwordHistory: [{ password: 5 }] }] });
    await expect(parseImport('bitwarden-json', fileOf(Buffer.from(text)))).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: /item 1’s earlier password 1 has a “password” that is not a text/,
    });
  });

  it.each([
    ['an ISO moment', '2024-02-01T08:00:00.000Z', '2024-02-01 08:00:00'],
    ['another zone, as UTC', '2024-02-01T08:00:00+02:00', '2024-02-01 06:00:00'],
    ['the vault’s own text', '2024-02-01 08:00:00', '2024-02-01 08:00:00'],
    ['a Date', new Date(Date.UTC(2001, 0, 2, 3, 4, 5)), '2001-01-02 03:04:05'],
    ['nothing', '', null],
    ['no moment', 'soon', null],
    ['a year the text cannot hold', '+275760-09-13T00:00:00Z', null],
  ])('times: %s', (_case, value, written) => {
    expect(vaultTime(value)).toBe(written);
  });
});
