import { afterEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../testing/testBackend';
import { applyImportPlan, vaultHoldings } from './applyPlan';
import { planImport } from './plan';
import type { ImportRecord } from './record';

const CHEAP_KDF = { memoryKib: 1024, passes: 1, lanes: 1 };
const OTP = 'otpauth://totp/B?secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function unlockedStore() {
  backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
  await backend.api.setupMasterPassword('master password');
  return backend.ctx.store;
}

const record = (fields: Partial<ImportRecord>): ImportRecord => ({
  source: 'line 2',
  folder: '',
  title: 'A',
  username: 'me',
  password: 'p1',
  url: '',
  notes: '',
  favorite: false,
  ...fields,
});

const RECORDS = [
  record({ folder: 'Work' }),
  record({
    title: 'B',
    authenticator: OTP,
    history: [{ password: 'older', replacedAt: '2020-01-02 03:04:05' }],
  }),
];

describe('applyImportPlan', () => {
  it('writes the folders, the entries, their authenticators and earlier passwords', async () => {
    const store = await unlockedStore();
    const plan = planImport(RECORDS, vaultHoldings(store), {
      format: 'firefox-csv',
      includeDuplicates: false,
    });
    expect(applyImportPlan(store, plan)).toEqual({
      success: true,
      imported: 2,
      skippedDuplicates: 0,
      foldersCreated: 2,
    });
    const folders = new Map(store.getAllFolders().map((folder) => [folder.id, folder]));
    const written = store.getAllEntries().map((entry) => ({
      folder: folders.get(entry.folder_id)?.name,
      color: folders.get(entry.folder_id)?.color,
      title: entry.title,
      password: store.openStoredPassword(entry.id),
      authenticator: store.openEntryAuthenticator(entry.id),
      history: store.openAllHistory(entry.id).map((item) => [item.password, item.replaced_at]),
    }));
    expect(written.sort((a, b) => a.title.localeCompare(b.title))).toEqual([
      {
        folder: 'Work',
        color: expect.any(String),
        title: 'A',
        password: 'p1',
        authenticator: null,
        history: [],
      },
      {
        folder: 'Firefox Import',
        color: '#ff7139',
        title: 'B',
        password: 'p1',
        authenticator: OTP,
        history: [['older', '2020-01-02 03:04:05']],
      },
    ]);
  });

  it('writes nothing when a step fails part-way', async () => {
    const store = await unlockedStore();
    const plan = planImport(RECORDS, vaultHoldings(store), {
      format: 'firefox-csv',
      includeDuplicates: false,
    });
    // The engine refuses the earlier password, the last thing the write adds.
    store.getDb().exec(`
      CREATE TRIGGER refuse_history BEFORE INSERT ON password_history
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;
    `);
    expect(() => applyImportPlan(store, plan)).toThrow('disk I/O error');
    expect(store.getAllFolders()).toEqual([]);
    expect(store.getAllEntries()).toEqual([]);
    expect(store.authenticatorEntryIds().size).toBe(0);
  });

  it('uses a planned folder that was made since the plan, without counting it', async () => {
    const store = await unlockedStore();
    const plan = planImport(RECORDS, vaultHoldings(store), {
      format: 'firefox-csv',
      includeDuplicates: false,
    });
    const work = store.createFolder({ name: 'Work' });
    expect(applyImportPlan(store, plan).foldersCreated).toBe(1);
    expect(store.getAllFolders().find((folder) => folder.id === work)?.entry_count).toBe(1);
  });
});
