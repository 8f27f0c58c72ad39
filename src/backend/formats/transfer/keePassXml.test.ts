import type { Kdbx } from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { parseImport } from './index';
import { kdbxweb } from './kdbxweb';
import { installArgon2, parseKdbx, parseKeePassXml } from './keePass';
import { canStreamKdbx } from './kdbxDocument';
import { readKeePassDocument } from './keePassXml';
import { fileOf, fixtureBytes } from './testing/fixtures';
import { fixtureKdbx } from './testing/kdbx';
import { seededRandom } from '../../../testing/seededRandom';

const PASSWORD = 'equivalence password';

const fixtureXml = () => Buffer.from(fixtureBytes('keepass-xml')).toString('utf8');

// Texts with what trips readers: markup characters, line ends, control characters
// (which kdbxweb drops), characters outside the BMP, lookalike markup. Carriage
// returns have their own test below: there the two readings differ on purpose.
const AWKWARD = [
  '',
  ' ',
  '<&>"\'',
  ']]>',
  'a\nb\n\nc',
  'tab\there',
  'nul\u0000bell\u0007',
  'Ünïcödé 日本 🍞',
  '&amp; not an entity',
  '<Value>inside</Value>',
  'x'.repeat(3000),
];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function text(random: () => number): string {
  if (random() < 0.4) return pick(random, AWKWARD);
  const length = Math.floor(random() * 40);
  let out = '';
  for (let i = 0; i < length; i += 1) {
    const roll = random();
    out +=
      roll < 0.7
        ? String.fromCharCode(32 + Math.floor(random() * 95))
        : roll < 0.9
          ? String.fromCharCode(0xa0 + Math.floor(random() * 0x2000))
          : String.fromCodePoint(0x1f300 + Math.floor(random() * 200));
  }
  return out;
}

/** A database with groups, a recycle bin, protected strings, history, tags and attachments. */
async function generatedDatabase(version: 3 | 4, seed: number): Promise<Kdbx> {
  installArgon2();
  const random = seededRandom(seed);
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD)),
    'Generated',
  );
  db.setVersion(version);
  if (version === 3) db.header.keyEncryptionRounds = 100;
  else {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const { ValueType } = kdbxweb.VarDictionary;
    db.header.kdfParameters?.set('M', ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
    db.header.kdfParameters?.set('I', ValueType.UInt64, kdbxweb.Int64.from(1));
  }
  const root = db.getDefaultGroup();
  const groups = [root];
  for (let i = 0; i < 12; i += 1) {
    const parent = pick(random, groups);
    groups.push(db.createGroup(parent, random() < 0.1 ? '' : text(random)));
  }
  const binary = await db.createBinary(kdbxweb.ProtectedValue.fromString('attached bytes'));
  for (let i = 0; i < 150; i += 1) {
    const entry = db.createEntry(pick(random, groups));
    const value = () =>
      random() < 0.5 ? kdbxweb.ProtectedValue.fromString(text(random)) : text(random);
    entry.fields.set('Title', text(random));
    entry.fields.set('UserName', value());
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(text(random)));
    entry.fields.set('URL', text(random));
    entry.fields.set('Notes', text(random));
    for (let field = Math.floor(random() * 4); field > 0; field -= 1) {
      entry.fields.set(pick(random, ['otp', 'PIN', 'KP2A_URL_1', text(random) || 'Key']), value());
    }
    entry.tags = random() < 0.3 ? ['Favorite', text(random)] : [];
    if (random() < 0.2) entry.binaries.set(text(random) || 'file.txt', binary);
    for (let old = Math.floor(random() * 3); old > 0; old -= 1) {
      entry.times.lastModTime = new Date(Date.UTC(2020, 0, 1 + Math.floor(random() * 1000)));
      entry.pushHistory();
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(text(random)));
    }
    entry.times.lastModTime = new Date(Date.UTC(2024, 0, 1 + i));
  }
  // Some go to the recycle bin, which the import leaves behind.
  const trashed = root.entries.slice(0, 3);
  for (const entry of trashed) db.remove(entry);
  return db;
}

describe('the streaming KeePass reader reads what kdbxweb reads', () => {
  it('is what this kdbxweb offers the steps for', () => {
    expect(canStreamKdbx()).toBe(true);
  });

  it('the XML fixture', async () => {
    expect(await parseKeePassXml(fixtureXml(), 'streaming')).toEqual(
      await parseKeePassXml(fixtureXml(), 'kdbxweb'),
    );
  });

  it.each([3, 4] as const)('the KDBX %i fixture', async (version) => {
    const bytes = await fixtureKdbx(version, PASSWORD);
    expect(await parseKdbx(bytes, PASSWORD, 'streaming')).toEqual(
      await parseKdbx(bytes, PASSWORD, 'kdbxweb'),
    );
  });

  it.each([
    [3, 1],
    [4, 2],
    [4, 3],
  ] as const)(
    'a generated KDBX %i database (seed %i), and its XML export',
    async (version, seed) => {
      const db = await generatedDatabase(version, seed);
      const bytes = new Uint8Array(await db.save());
      const streamed = await parseKdbx(bytes, PASSWORD, 'streaming');
      expect(streamed.entries.length).toBeGreaterThan(100);
      expect(streamed.entries.some((entry) => entry.history.length > 0)).toBe(true);
      expect(streamed.entries.some((entry) => entry.attachments.length > 0)).toBe(true);
      expect(streamed).toEqual(await parseKdbx(bytes, PASSWORD, 'kdbxweb'));

      const xml = await db.saveXml();
      expect(await parseKeePassXml(xml, 'streaming')).toEqual(
        await parseKeePassXml(xml, 'kdbxweb'),
      );
    },
    60_000,
  );

  it('reads line ends in text as XML 1.0 does, where kdbxweb keeps a carriage return', async () => {
    const db = await generatedDatabase(4, 9);
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Lines');
    entry.fields.set('Notes', 'a\r\nb\rc');
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('p\r\nq'));
    const bytes = new Uint8Array(await db.save());
    const lines = (reading: 'streaming' | 'kdbxweb') =>
      parseKdbx(bytes, PASSWORD, reading).then((parsed) =>
        parsed.entries.find((found) => found.title === 'Lines'),
      );
    // A protected value is base64 in the document, so it keeps every character.
    expect(await lines('streaming')).toMatchObject({ notes: 'a\nb\nc', password: 'p\r\nq' });
    expect(await lines('kdbxweb')).toMatchObject({ notes: 'a\r\nb\rc', password: 'p\r\nq' });
  });

  it('answers WRONG_PASSWORD for another password, as kdbxweb does', async () => {
    const bytes = await fixtureKdbx(4, PASSWORD);
    await expect(parseKdbx(bytes, 'not it', 'streaming')).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
  });

  it.each([
    ['a document of another kind', '<KeePassFil><Meta/><Root/></KeePassFil>', 'bad xml root'],
    ['no Meta', '<KeePassFile><Root><Group/></Root></KeePassFile>', 'no meta node'],
    ['no Root', '<KeePassFile><Meta/></KeePassFile>', 'no root node'],
    [
      'a UUID of the wrong length',
      '<KeePassFile><Meta/><Root><Group><UUID>AAAA</UUID></Group></Root></KeePassFile>',
      'a UUID has the wrong length',
    ],
    ['unclosed markup', '<KeePassFile><Meta/><Root><Group>', 'bad xml'],
    ['an undefined entity', '<KeePassFile><Meta/><Root>&nope;</Root></KeePassFile>', 'bad xml'],
  ])('refuses %s', (_case, xml, message) => {
    expect(() => readKeePassDocument(xml)).toThrow(message);
  });

  it('refuses a protected value inside another, whose stream order is unclear', () => {
    const xml =
      '<KeePassFile><Meta/><Root><Group><Entry><String><Key>K</Key><Value Protected="True">QQ==<X Protected="True">QQ==</X></Value></String></Entry></Group></Root></KeePassFile>';
    expect(() => readKeePassDocument(xml, () => '')).toThrow(/protected value holds another/);
  });

  it('says where a damaged export is damaged, as BAD_FILE', async () => {
    const damaged = fixtureXml().replace('</Entry>', '</Entryy>');
    await expect(parseImport('keepass-xml', fileOf(Buffer.from(damaged)))).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: /damaged near line \d+/,
    });
  });
});
