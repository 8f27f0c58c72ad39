import { describe, expect, it } from 'vitest';

import { DEFAULT_FOLDER_COLOR } from '../../../shared/limits';
import type { ImportFormat } from '../../../shared/transfer';
import { planImport, type EntryIdentity, type VaultHoldings } from './plan';
import type { ImportRecord } from './record';

function record(fields: Partial<ImportRecord> = {}): ImportRecord {
  return {
    source: 'line 2',
    folder: '',
    title: 'Mail',
    username: 'me',
    password: 'p1',
    url: 'https://mail.example',
    notes: '',
    favorite: false,
    ...fields,
  };
}

function held(fields: Partial<Omit<EntryIdentity, 'password'>> & { password?: string } = {}) {
  const { password = 'p1', ...rest } = fields;
  const entry = {
    title: 'Mail',
    username: 'me',
    url: 'https://mail.example',
    ...rest,
    opened: 0,
    password: () => {
      entry.opened += 1;
      return password;
    },
  };
  return entry;
}

const EMPTY: VaultHoldings = { folders: [], entries: [] };
const SKIP = { format: 'bitwarden-json', includeDuplicates: false } as const;

describe('folders of a plan', () => {
  it.each<[string, string, string]>([
    ['a nested folder keeps its path as one name', 'Work / Email', 'Work / Email'],
    ['a deeper one too', 'A / B / C', 'A / B / C'],
    ['an entry without one goes to the source’s folder', '', 'Bitwarden Import'],
  ])('%s', (_case, folder, name) => {
    const plan = planImport([record({ folder })], EMPTY, SKIP);
    expect(plan.add.map((entry) => entry.folder)).toEqual([name]);
    expect(plan.newFolders.map((planned) => planned.name)).toEqual([name]);
    expect(plan.foldersToCreate.map((planned) => planned.name)).toEqual([name]);
  });

  it.each<[ImportFormat, string, string]>([
    ['bitwarden-csv', 'Bitwarden Import', '#175ddc'],
    ['kdbx', 'KeePass Import', '#6cac4d'],
    ['keepassxc-csv', 'KeePass Import', '#6cac4d'],
    ['1password-1pux', '1Password Import', '#0572ec'],
    ['lastpass-csv', 'LastPass Import', '#d32d27'],
    ['firefox-csv', 'Firefox Import', '#ff7139'],
    ['protonpass-csv', 'Proton Pass Import', '#6d4aff'],
    ['chrome-csv', 'Chrome Import', '#4285f4'],
  ])('%s puts entries without a folder into "%s", in %s', (format, name, color) => {
    const plan = planImport([record()], EMPTY, { format, includeDuplicates: false });
    expect(plan.foldersToCreate).toEqual([{ name, color }]);
  });

  it('gives a folder of the file’s own the default colour, and a source’s name its colour', () => {
    const plan = planImport(
      [record({ folder: 'Personal' }), record({ folder: 'LastPass Import', title: 'B' })],
      EMPTY,
      SKIP,
    );
    expect(plan.newFolders).toEqual([
      { name: 'Personal', color: DEFAULT_FOLDER_COLOR },
      { name: 'LastPass Import', color: '#d32d27' },
    ]);
  });

  it('uses a folder the vault has by its exact name, and makes one differing in case', () => {
    const plan = planImport(
      [record({ folder: 'Work' }), record({ folder: 'work', title: 'B' })],
      { folders: ['Work'], entries: [] },
      SKIP,
    );
    expect(plan.existingFolders).toEqual(['Work']);
    expect(plan.newFolders.map((folder) => folder.name)).toEqual(['work']);
    expect(plan.foldersToCreate.map((folder) => folder.name)).toEqual(['work']);
  });

  it('names each folder once, in the order the records first name it', () => {
    const plan = planImport(
      ['B', 'A', 'B', '', 'A'].map((folder, index) => record({ folder, title: `T${index}` })),
      { folders: ['A'], entries: [] },
      SKIP,
    );
    expect(plan.newFolders.map((folder) => folder.name)).toEqual(['B', 'Bitwarden Import']);
    expect(plan.existingFolders).toEqual(['A']);
  });
});

describe('duplicates', () => {
  it.each<[string, Partial<ImportRecord>, boolean]>([
    ['the same title, user name, website and password', {}, true],
    ['another password', { password: 'p2' }, false],
    ['another title', { title: 'Mail 2' }, false],
    ['another user name', { username: 'you' }, false],
    ['another website', { url: 'https://other.example' }, false],
    ['a title differing in case', { title: 'mail' }, false],
    ['the same in another folder', { folder: 'Elsewhere' }, true],
  ])('%s: duplicate %s', (_case, fields, duplicate) => {
    const plan = planImport([record(fields)], { folders: [], entries: [held()] }, SKIP);
    expect(plan.duplicates).toBe(duplicate ? 1 : 0);
    expect(plan.add).toHaveLength(duplicate ? 0 : 1);
    expect(plan.skip).toHaveLength(duplicate ? 1 : 0);
  });

  it('matches an entry without user name or website against empty ones', () => {
    const entry = held({ username: '', url: '' });
    const plan = planImport(
      [record({ username: '', url: '' })],
      { folders: [], entries: [entry] },
      SKIP,
    );
    expect(plan.duplicates).toBe(1);
  });

  it('finds a match among several entries of the same title, user name and website', () => {
    const entries = [held({ password: 'old' }), held({ password: 'p1' })];
    expect(planImport([record()], { folders: [], entries }, SKIP).duplicates).toBe(1);
  });

  it('never counts two alike records of the file as duplicates of each other', () => {
    const plan = planImport([record(), record()], EMPTY, SKIP);
    expect(plan.duplicates).toBe(0);
    expect(plan.add).toHaveLength(2);
  });

  it('opens a held password only for a record it could match, and once', () => {
    const matching = held();
    const other = held({ title: 'Bank' });
    planImport(
      [record(), record(), record({ password: 'p2' })],
      {
        folders: [],
        entries: [matching, other],
      },
      SKIP,
    );
    expect(matching.opened).toBe(1);
    expect(other.opened).toBe(0);
  });
});

describe('the include-duplicates switch', () => {
  // The second record is a duplicate, and the only one in its folder.
  const records = [
    record({ folder: 'New', title: 'Fresh' }),
    record({ folder: 'Only duplicates' }),
    record({ folder: 'New', title: 'Also fresh' }),
  ];
  const holdings: VaultHoldings = { folders: [], entries: [held()] };

  it.each<[boolean, string[], string[], string[]]>([
    [false, ['Fresh', 'Also fresh'], ['Mail'], ['New']],
    [true, ['Fresh', 'Mail', 'Also fresh'], [], ['New', 'Only duplicates']],
  ])('at %s adds %j, skips %j and makes %j', (includeDuplicates, added, skipped, made) => {
    const plan = planImport(records, holdings, { format: 'kdbx', includeDuplicates });
    expect(plan.add.map((entry) => entry.title)).toEqual(added);
    expect(plan.skip.map((entry) => entry.title)).toEqual(skipped);
    expect(plan.foldersToCreate.map((folder) => folder.name)).toEqual(made);
    // What the preview shows stays the same either way.
    expect(plan.duplicates).toBe(1);
    expect(plan.newFolders.map((folder) => folder.name)).toEqual(['New', 'Only duplicates']);
  });

  it('makes folders in the order the added entries first need them', () => {
    const plan = planImport(
      [
        record({ folder: 'X' }),
        record({ folder: 'Y', title: 'B' }),
        record({ folder: 'X', title: 'C' }),
      ],
      holdings,
      SKIP,
    );
    expect(plan.newFolders.map((folder) => folder.name)).toEqual(['X', 'Y']);
    expect(plan.foldersToCreate.map((folder) => folder.name)).toEqual(['Y', 'X']);
  });
});

describe('entries of a plan', () => {
  it('stores no empty website or notes, and carries the authenticator and earlier passwords', () => {
    const history = [{ password: 'older', replacedAt: '2020-01-02 03:04:05' }];
    const plan = planImport(
      [
        record({ url: '', notes: '', favorite: true }),
        record({
          title: 'B',
          notes: 'a note',
          authenticator: 'otpauth://totp/B?secret=JBSWY3DPEHPK3PXP',
          history,
        }),
      ],
      EMPTY,
      SKIP,
    );
    expect(plan.add).toEqual([
      {
        folder: 'Bitwarden Import',
        title: 'Mail',
        username: 'me',
        password: 'p1',
        url: null,
        notes: null,
        favorite: true,
        authenticator: null,
        history: [],
        duplicate: false,
      },
      {
        folder: 'Bitwarden Import',
        title: 'B',
        username: 'me',
        password: 'p1',
        url: 'https://mail.example',
        notes: 'a note',
        favorite: false,
        authenticator: 'otpauth://totp/B?secret=JBSWY3DPEHPK3PXP',
        history,
        duplicate: false,
      },
    ]);
    expect(plan.authenticators).toBe(1);
  });

  it('plans nothing for no records', () => {
    expect(planImport([], { folders: ['Work'], entries: [held()] }, SKIP)).toEqual({
      newFolders: [],
      existingFolders: [],
      foldersToCreate: [],
      add: [],
      skip: [],
      duplicates: 0,
      authenticators: 0,
    });
  });
});
