import fs from 'node:fs';
import path from 'node:path';

import { test } from 'vitest';

import { startTestBackend } from '../src/testing/testBackend';
import { median, timeRuns } from './stats';

const ENTRIES = 10_000;
const FOLDERS = 100;
const RUNS = 5;
// A backup is sealed under the master password, typed again.
const MASTER = 'bench master password';

async function timed(label: string, run: () => Promise<void>): Promise<void> {
  const times = await timeRuns(RUNS, run);
  console.log(`${label}: median ${median(times).toFixed(1)} ms over ${RUNS} runs`);
}

test('backup and Chrome import figures', async () => {
  const backend = await startTestBackend();
  const { api, platform, dataDir } = backend;
  await api.setupMasterPassword(MASTER);
  backend.ctx.store.transaction(() => {
    for (let f = 0; f < FOLDERS; f += 1) {
      const folderId = backend.ctx.store.createFolder({ name: `Folder ${f}` });
      for (let e = 0; e < ENTRIES / FOLDERS; e += 1) {
        const fields = {
          folderId,
          title: `Site ${f}-${e}`,
          username: `user${e}`,
          url: `https://s${e}.example`,
          notes: null,
        };
        backend.ctx.store.createEntry(fields, `pw-${f}-${e}`);
      }
    }
  });

  const backupFile = path.join(dataDir, 'bench.vrnvault');
  await timed(`exportVault, ${ENTRIES} entries`, async () => {
    platform.dialogs.answerSave(backupFile);
    await api.exportVault(MASTER);
  });
  console.log(`backup file size: ${(fs.statSync(backupFile).size / 1e6).toFixed(1)} MB`);
  await timed(`importVault, ${ENTRIES} entries`, async () => {
    platform.dialogs.answerOpen(backupFile);
    const chosen = await api.chooseBackupFile();
    if (chosen.canceled) throw new Error('no backup chosen');
    platform.dialogs.answerMessageBox(0);
    await api.importVault(chosen.token, MASTER);
  });

  const csvFile = path.join(dataDir, 'chrome.csv');
  const rows = ['name,url,username,password,note'];
  for (let i = 0; i < ENTRIES; i += 1)
    rows.push(`Site ${i},https://s${i}.example,user${i},"p,${i}",`);
  fs.writeFileSync(csvFile, rows.join('\n'));
  await timed(`importChromeCsv, ${ENTRIES} rows`, async () => {
    platform.dialogs.answerOpen(csvFile);
    platform.dialogs.answerMessageBox(0);
    await api.importChromeCsv();
  });

  await backend.close();
}, 600000);
