// Imports of 10,000 entries in every format (reading alone, then preview and commit
// into a real vault, medians and 95th percentiles) and the KDBX export of 10,000 entries. The key derivation of
// KeePass files is set to its cheapest, so the figures are the file work alone.

import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { kdbxweb } from '../src/backend/formats/transfer/kdbxweb';
import { test } from 'vitest';
import { IMPORT_FORMATS, type ImportFormat } from '../src/shared/transfer';
import {
  parseImport,
  toImportRecords,
  writeBitwardenCsv,
  writeBitwardenJson,
  writeKdbx,
  type ExportRecord,
} from '../src/backend/formats/transfer';
import { writeCsv } from '../src/backend/formats/transfer/csv';
import { fileOf } from '../src/backend/formats/transfer/testing/fixtures';
import { startTestBackend } from '../src/testing/testBackend';
import { median, p95, timeRuns } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 50;
const RUNS = 5;
const GOAL_MS = 2000;
const PASSWORD = 'bench database password';
const CHEAP_KDF = { memoryKib: 1024, passes: 1, lanes: 1 };

const records: ExportRecord[] = Array.from({ length: ENTRIES }, (_, i) => ({
  folder: `Folder ${i % FOLDERS}`,
  title: `Site ${i}`,
  username: `user${i}@example.com`,
  password: `pw-${i}-Ünïcödé-${'x'.repeat(i % 20)}`,
  url: `https://s${i}.example.com/login`,
  notes: i % 3 === 0 ? `Note ${i}\nsecond line, "quoted"` : '',
  favorite: i % 10 === 0,
}));

const csv = (header: string[], row: (r: ExportRecord) => string[]) =>
  Buffer.from(writeCsv([header, ...records.map(row)]));

async function fileFor(format: ImportFormat): Promise<Uint8Array> {
  switch (format) {
    case 'bitwarden-json':
      return Buffer.from(writeBitwardenJson(records));
    case 'bitwarden-csv':
      return Buffer.from(writeBitwardenCsv(records));
    case 'kdbx':
      return writeKdbx(records, { password: PASSWORD, ...CHEAP_KDF });
    case 'keepass-xml': {
      const db = await kdbxweb.Kdbx.load(
        (await fileFor('kdbx')).slice().buffer as ArrayBuffer,
        new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD)),
      );
      return Buffer.from(await db.saveXml());
    }
    case 'keepassxc-csv':
      return csv(['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'], (r) => [
        `Root/${r.folder}`,
        r.title,
        r.username,
        r.password,
        r.url,
        r.notes,
        '',
      ]);
    case '1password-1pux': {
      const items = records.map((r, i) => ({
        uuid: `item${i}`,
        favIndex: r.favorite ? 1 : 0,
        state: 'active',
        categoryUuid: '001',
        details: {
          loginFields: [
            { value: r.username, name: 'username', fieldType: 'T', designation: 'username' },
            { value: r.password, name: 'password', fieldType: 'P', designation: 'password' },
          ],
          notesPlain: r.notes,
          sections: [],
        },
        overview: { title: r.title, url: r.url },
      }));
      const data = { accounts: [{ attrs: {}, vaults: [{ attrs: { name: 'Personal' }, items }] }] };
      return zipSync({ 'export.data': strToU8(JSON.stringify(data)) });
    }
    case '1password-csv':
      return csv(['Title', 'Url', 'Username', 'Password', 'OTPAuth', 'Favorite', 'Notes'], (r) => [
        r.title,
        r.url,
        r.username,
        r.password,
        '',
        String(r.favorite),
        r.notes,
      ]);
    case 'lastpass-csv':
      return csv(
        ['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav'],
        (r) => [
          r.url,
          r.username,
          r.password,
          '',
          r.notes,
          r.title,
          r.folder,
          r.favorite ? '1' : '0',
        ],
      );
    case 'firefox-csv':
      return csv(['url', 'username', 'password', 'httpRealm', 'formActionOrigin'], (r) => [
        r.url,
        r.username,
        r.password,
        '',
        r.url,
      ]);
    case 'protonpass-csv':
      return csv(
        ['type', 'name', 'url', 'email', 'username', 'password', 'note', 'totp', 'vault'],
        (r) => ['login', r.title, r.url, '', r.username, r.password, r.notes, '', r.folder],
      );
    case 'chrome-csv':
      return csv(['name', 'url', 'username', 'password', 'note'], (r) => [
        r.title,
        r.url,
        r.username,
        r.password,
        r.notes,
      ]);
  }
}

const verdict = (ms: number) => (ms <= GOAL_MS ? 'within' : 'OVER');

test('import and export figures for 10,000 entries', async () => {
  const lines: string[] = [];
  for (const format of IMPORT_FORMATS) {
    const bytes = await fileFor(format);
    const parseTimes = await timeRuns(RUNS, async () => {
      toImportRecords(await parseImport(format, fileOf(bytes), PASSWORD));
    });

    // Preview and commit into a fresh vault each time, as the user would meet it.
    const importTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
      await backend.api.setupMasterPassword('bench master password');
      const file = path.join(backend.dataDir, `import.${format}`);
      fs.writeFileSync(file, bytes);
      const started = performance.now();
      backend.platform.dialogs.answerOpen(file);
      const { preview } = await backend.api.previewImport(format);
      if (preview?.needsPassword) await backend.api.openImportDatabase(preview.token, PASSWORD);
      const outcome = await backend.api.commitImport(preview!.token, false);
      importTimes.push(performance.now() - started);
      await backend.close();
      if (outcome.imported !== ENTRIES) throw new Error(`${format}: imported ${outcome.imported}`);
    }

    const importMs = median(importTimes);
    const ms = (value: number) => value.toFixed(0).padStart(5);
    lines.push(
      `${format.padEnd(15)} ${(bytes.length / 1e6).toFixed(1).padStart(5)} MB  read median ${ms(
        median(parseTimes),
      )} p95 ${ms(p95(parseTimes))} ms  preview+commit median ${ms(importMs)} p95 ${ms(
        p95(importTimes),
      )} ms  (goal ${GOAL_MS} ms: ${verdict(importMs)})`,
    );
  }

  // The floor under every commit: the store sealing and writing 10,000 entries.
  const backend = await startTestBackend({ config: { vaultKdf: CHEAP_KDF } });
  await backend.api.setupMasterPassword('bench master password');
  const folderId = backend.ctx.store.createFolder({ name: 'Floor' });
  const started = performance.now();
  backend.ctx.store.createEntries(
    records.map((r) => ({
      fields: { folderId, title: r.title, username: r.username, url: r.url, notes: r.notes },
      password: r.password,
    })),
  );
  const floorMs = performance.now() - started;
  await backend.close();
  lines.push(
    `store floor: createEntries of ${ENTRIES} in one transaction ${floorMs.toFixed(0)} ms`,
  );

  const exportTimes = await timeRuns(RUNS, async () => {
    await writeKdbx(records, { password: PASSWORD, ...CHEAP_KDF });
  });
  const exportMs = median(exportTimes);
  lines.push(
    `KDBX 4 export of ${ENTRIES}: median ${exportMs.toFixed(0)} ms p95 ${p95(exportTimes).toFixed(0)} ms over ${RUNS} runs (goal ${GOAL_MS} ms: ${verdict(exportMs)})`,
  );
  console.log(
    `\nTransfer of ${ENTRIES} entries, key derivation at its cheapest\n${lines.join('\n')}`,
  );
});
