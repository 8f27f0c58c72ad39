// One hostile file fed to the real reader, in a process of its own so that its peak
// memory is its own: prints one JSON line with the outcome, the time and maxRSS.

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

import * as backupFile from '../src/backend/formats/backupFile';
import { parseChromePasswordCsv } from '../src/backend/formats/transfer/chrome';
import { parseImport, type ImportFile } from '../src/backend/formats/transfer';
import { decodeText, readTextFile } from '../src/backend/os/textFile';
import { deriveKek } from '../src/vault/crypto';
import { readHeader } from '../src/vault/store/header';

type Reader = (file: string, password: string) => Promise<string>;

// As the import handler hands a chosen file to the readers.
const fileOf = (bytes: Buffer): ImportFile => ({ bytes, text: () => decodeText(bytes) });

const accepted = (what: string) => `ACCEPTED: ${what}`;

// The backup reader of either generation: by path where it streams, else the text whole,
// as the restore handler of its time read it.
async function readBackup(file: string, password: string): Promise<string> {
  const byPath = (backupFile as Record<string, unknown>).readBackupFileForRestore as
    ((path: string, password: string) => Promise<backupFile.VaultBackupSnapshot>) | undefined;
  const snapshot = byPath
    ? await byPath(file, password)
    : await backupFile.readBackupForRestore(fs.readFileSync(file, 'utf8'), password);
  return accepted(`would ask "Restore this backup?" (${snapshot.entries.length} entries)`);
}

const READERS: Record<string, Reader> = {
  async pux(file) {
    const parsed = await parseImport('1password-1pux', fileOf(fs.readFileSync(file)));
    return accepted(`${parsed.entries.length} entries`);
  },
  async kdbx(file, password) {
    const parsed = await parseImport('kdbx', fileOf(fs.readFileSync(file)), password);
    return accepted(`${parsed.entries.length} entries`);
  },
  backup: readBackup,
  // What an unlock does with the header: read it, then derive the key it names.
  async header(file, password) {
    const db = new Database(file, { readonly: true });
    try {
      const header = readHeader(db);
      if (!header) return 'no header';
      try {
        await deriveKek(password, Buffer.from(header.salt, 'hex'), header.params);
      } catch (error) {
        return accepted(`derivation started, then ${(error as Error).message}`);
      }
      return accepted('derivation ran to its end');
    } finally {
      db.close();
    }
  },
  async chrome(file) {
    const rows = parseChromePasswordCsv(await readTextFile(file));
    const longest = Math.max(...rows.map((row) => row.url.length));
    return accepted(`${rows.length} rows, a website of ${longest} characters`);
  },
};

async function main(): Promise<void> {
  const [kind, file, password = ''] = process.argv.slice(2);
  const reader = kind ? READERS[kind] : undefined;
  if (!reader || !file) throw new Error('usage: <kind> <file> [password]');
  const start = performance.now();
  let outcome: string;
  try {
    outcome = await reader(file, password);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    outcome = `${typeof code === 'string' ? code : 'Error'}: ${(error as Error).message}`;
  }
  const ms = performance.now() - start;
  process.stdout.write(
    `${JSON.stringify({ outcome, ms, maxRssKib: process.resourceUsage().maxRSS })}\n`,
  );
}

void main();
