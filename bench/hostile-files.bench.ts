// Hostile files against the real readers: each is built in a temporary folder and
// read in a child process of its own, capped (address space, V8 heap, wall time) so a
// reader that would take gigabytes or minutes shows as "> cap" instead of swamping
// the machine. Prints one row per file: outcome, peak resident memory, time.
//
//   npx vitest run --config bench/vitest.bench.config.mts bench/hostile-files.bench.ts

import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Zip, ZipDeflate } from 'fflate';
import { build } from 'rolldown';
import { test } from 'vitest';

import { buildBackupFileText, realBackupSealing } from '../src/backend/formats/backupFile';
import { fixtureKdbx } from '../src/backend/formats/transfer/testing/kdbx';
import { BACKUP_PAYLOAD_AD } from '../src/vault/crypto';
import { writeHeader } from '../src/vault/store/header';

const here = path.dirname(fileURLToPath(import.meta.url));
const PASSWORD = 'bench hostile password';
const FAST = { memoryKib: 256, passes: 1, lanes: 1 };
const TIMEOUT_MS = 30_000;
const ADDRESS_SPACE_BYTES = 4_000_000_000;
const HEAP_MIB = 3584;
const MIB = 1024 * 1024;
const GIB = 1024n ** 3n;

interface Case {
  name: string;
  kind: string;
  password?: string;
  make: (file: string) => Promise<void>;
}

/** Zeros deflated into export.data as they stream: a tiny archive, a huge entry. */
async function puxBomb(file: string): Promise<void> {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  const data = new ZipDeflate('export.data', { level: 9 });
  zip.add(data);
  const zeros = new Uint8Array(MIB);
  for (let i = 0; i < 1024; i++) data.push(zeros, i === 1023);
  zip.end();
  fs.writeFileSync(file, Buffer.concat(parts));
}

async function vaultHeader(file: string): Promise<void> {
  const db = new Database(file);
  db.exec(`CREATE TABLE vault_header (id INTEGER PRIMARY KEY, format INTEGER, kdf TEXT,
    memory_kib INTEGER, passes INTEGER, lanes INTEGER, salt TEXT, wrapped_key TEXT,
    scrub_pending INTEGER NOT NULL DEFAULT 0)`);
  writeHeader(db, {
    format: 2,
    kdf: 'argon2id',
    params: { memoryKib: 4 * 1024 * 1024, passes: 64, lanes: 4 },
    salt: 'ab'.repeat(32),
    wrappedKey: '{}',
    scrubPending: false,
  });
  db.close();
}

const smallSnapshot = {
  exportedAt: '2026-01-02T03:04:05.006Z',
  appName: 'Varnock',
  appVersion: '1.0.0',
  folders: [{ id: 1, name: 'Work' }],
  entries: [
    {
      id: 1,
      folder_id: 1,
      title: 'Mail',
      username: 'me',
      password: 'pw',
      url: null,
      notes: null,
      favorite: 0 as const,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
    },
  ],
  settings: [],
};

function backupWith(change: (envelope: Record<string, unknown>) => void) {
  return async (file: string) => {
    const envelope = JSON.parse(
      await buildBackupFileText(smallSnapshot, PASSWORD, realBackupSealing(FAST)),
    ) as Record<string, unknown>;
    change(envelope);
    fs.writeFileSync(file, JSON.stringify(envelope, null, 2));
  };
}

/**
 * A valid backup of 240 entries with 1 MB notes each (about 503 MB on disk), sealed
 * and written as it streams so that building it takes little memory. The tag is only
 * known at the end, so the payload's members come as iv, ciphertext, authTag.
 */
async function largeBackup(file: string): Promise<void> {
  const salt = randomBytes(32);
  const { deriveKek } = await import('../src/vault/crypto');
  const key = await deriveKek(PASSWORD, salt, FAST);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(BACKUP_PAYLOAD_AD, 'utf8'));
  const out = fs.openSync(file, 'w');
  const put = (text: string) => fs.writeSync(out, text);
  const seal = (text: string) => put(cipher.update(text, 'utf8').toString('hex'));
  put(
    `{"format":"varnock.encrypted-vault-backup","version":2,"createdAt":"${smallSnapshot.exportedAt}",` +
      `"encryption":{"algorithm":"aes-256-gcm","payloadEncoding":"json","keyDerivation":"argon2id",` +
      `"kdfParameters":{"memoryKib":${FAST.memoryKib},"passes":${FAST.passes},"lanes":${FAST.lanes},"salt":"${salt.toString('hex')}"}},` +
      `"payload":{"iv":"${iv.toString('hex')}","ciphertext":"`,
  );
  seal(
    `{"exportedAt":"${smallSnapshot.exportedAt}","appName":"Varnock","appVersion":"1.0.0","folders":[{"id":1,"name":"Work"}],"entries":[`,
  );
  const note = 'n'.repeat(1_048_000);
  for (let i = 1; i <= 240; i++) {
    const entry = { ...smallSnapshot.entries[0], id: i, notes: note };
    seal(`${i > 1 ? ',' : ''}${JSON.stringify(entry)}`);
  }
  seal('],"settings":[]}');
  put(cipher.final().toString('hex'));
  put(`","authTag":"${cipher.getAuthTag().toString('hex')}"}}`);
  fs.closeSync(out);
  key.fill(0);
}

/**
 * The 8-byte value of a KDBX 4 variant-dictionary member, overwritten in place, and
 * the header's SHA-256 after it made right again: only its HMAC, which needs the
 * derived key, can then tell the file was changed.
 */
function setKdbx4(bytes: Buffer, key: string, value: bigint): void {
  const marker = Buffer.from([0x05, 1, 0, 0, 0, key.charCodeAt(0), 8, 0, 0, 0]);
  const at = bytes.indexOf(marker, 12);
  if (at < 0) throw new Error(`no ${key} in the header`);
  bytes.writeBigUInt64LE(value, at + marker.length);
  let end = 12;
  for (;;) {
    const id = bytes[end];
    end += 5 + bytes.readUInt32LE(end + 1);
    if (id === 0) break;
  }
  createHash('sha256').update(bytes.subarray(0, end)).digest().copy(bytes, end);
}

function kdbx3Rounds(rounds: bigint) {
  return async (file: string) => {
    const bytes = Buffer.from(await fixtureKdbx(3, PASSWORD));
    const at = bytes.indexOf(Buffer.from([0x06, 0x08, 0x00]), 12);
    bytes.writeBigUInt64LE(rounds, at + 3);
    fs.writeFileSync(file, bytes);
  };
}

const CASES: Case[] = [
  { name: '1PUX, 1 MB, export.data inflates to 1 GiB', kind: 'pux', make: puxBomb },
  {
    name: 'vault header, Argon2 4 GiB × 64',
    kind: 'header',
    password: PASSWORD,
    make: vaultHeader,
  },
  {
    name: 'backup, Argon2 4 GiB × 64',
    kind: 'backup',
    password: PASSWORD,
    make: backupWith((e) =>
      Object.assign((e.encryption as { kdfParameters: object }).kdfParameters, {
        memoryKib: 4 * 1024 * 1024,
        passes: 64,
        lanes: 4,
      }),
    ),
  },
  {
    name: 'KDBX 4, Argon2 2 GiB × 200',
    kind: 'kdbx',
    password: PASSWORD,
    make: async (file) => {
      const bytes = Buffer.from(await fixtureKdbx(4, PASSWORD));
      setKdbx4(bytes, 'M', 2n * GIB);
      setKdbx4(bytes, 'I', 200n);
      fs.writeFileSync(file, bytes);
    },
  },
  {
    name: 'KDBX 3, AES-KDF 3·10⁸ rounds',
    kind: 'kdbx',
    password: PASSWORD,
    make: kdbx3Rounds(300_000_000n),
  },
  {
    name: 'KDBX 3, AES-KDF 10⁸ rounds (the cap)',
    kind: 'kdbx',
    password: PASSWORD,
    make: kdbx3Rounds(100_000_000n),
  },
  { name: 'backup, 503 MB, wrong password', kind: 'backup', password: 'not it', make: largeBackup },
  { name: 'backup, 503 MB, right password', kind: 'backup', password: PASSWORD, make: largeBackup },
  ...(
    [
      ['version 3', (e) => (e.version = 3)],
      ['version 99', (e) => (e.version = 99)],
      ['version "2"', (e) => (e.version = '2')],
      ['no version', (e) => delete e.version],
      ['version 1, Argon2id header', (e) => (e.version = 1)],
    ] as [string, (e: Record<string, unknown>) => void][]
  ).map(([name, change]) => ({
    name: `backup, ${name}`,
    kind: 'backup',
    password: PASSWORD,
    make: backupWith(change),
  })),
  {
    name: 'Chrome CSV, 50,000,016-character website',
    kind: 'chrome',
    make: async (file) => {
      const url = `https://a.example/${'x'.repeat(50_000_016 - 18)}`;
      fs.writeFileSync(file, `name,url,username,password,note\nA,${url},me,pw,\n`);
    },
  },
];

interface Row {
  outcome: string;
  peakMib: number;
  ms: number;
}

/** Peak resident memory of a live process, from the kernel's own high-water mark. */
function highWaterKib(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function runChild(bundle: string, kind: string, file: string, password: string): Promise<Row> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(
      'prlimit',
      [
        `--as=${ADDRESS_SPACE_BYTES}`,
        '--',
        process.execPath,
        `--max-old-space-size=${HEAP_MIB}`,
        bundle,
        kind,
        file,
        password,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let peakKib = 0;
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const sampler = setInterval(() => {
      if (child.pid) peakKib = Math.max(peakKib, highWaterKib(child.pid));
    }, 50);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid) peakKib = Math.max(peakKib, highWaterKib(child.pid));
      child.kill('SIGKILL');
    }, TIMEOUT_MS);
    child.on('close', (status) => {
      clearInterval(sampler);
      clearTimeout(timer);
      const ms = Date.now() - started;
      const line = out.trim().split('\n').pop() ?? '';
      if (timedOut) {
        resolve({
          outcome: `still running at the ${TIMEOUT_MS / 1000} s cap`,
          peakMib: peakKib / 1024,
          ms,
        });
        return;
      }
      try {
        const parsed = JSON.parse(line) as { outcome: string; ms: number; maxRssKib: number };
        resolve({
          outcome: parsed.outcome,
          peakMib: Math.max(peakKib, parsed.maxRssKib) / 1024,
          ms: parsed.ms,
        });
      } catch {
        const oom = /heap out of memory|Allocation failed|allocation/i.test(err);
        resolve({
          outcome: oom
            ? 'ran out of memory at the cap'
            : `exited ${status}: ${err.trim().split('\n').slice(0, 3).join(' ')}`,
          peakMib: peakKib / 1024,
          ms,
        });
      }
    });
  });
}

test('hostile files: outcome, peak memory and time, each in its own process', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-hostile-'));
  const bundle = path.join(dir, 'child.mjs');
  await build({
    input: path.join(here, 'hostileFilesChild.ts'),
    platform: 'node',
    external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
    output: { file: bundle, format: 'esm' },
    logLevel: 'silent',
  });
  // The bundle finds its packages from a folder inside the repository.
  const placed = path.join(here, '..', 'node_modules', '.cache', `hostile-${process.pid}.mjs`);
  fs.mkdirSync(path.dirname(placed), { recursive: true });
  fs.copyFileSync(bundle, placed);
  const rows: string[] = [];
  try {
    let built = '';
    const file = path.join(dir, 'input');
    for (const entry of CASES) {
      // Two cases share one large file; build it once.
      const key = entry.make === largeBackup ? 'large' : entry.name;
      if (key !== built) {
        fs.rmSync(file, { force: true });
        await entry.make(file);
        built = key;
      }
      const size = fs.statSync(file).size;
      const row = await runChild(placed, entry.kind, file, entry.password ?? '');
      const peak =
        row.outcome.startsWith('still') || row.outcome.startsWith('ran out')
          ? `> ${row.peakMib.toFixed(0)}`
          : row.peakMib.toFixed(0);
      const time = row.outcome.startsWith('still')
        ? `> ${(row.ms / 1000).toFixed(0)} s`
        : `${row.ms.toFixed(0)} ms`;
      rows.push(
        `| ${entry.name} | ${(size / MIB).toFixed(1)} MiB | ${row.outcome.slice(0, 110)} | ${peak} MiB | ${time} |`,
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(placed, { force: true });
  }
  console.log(
    [
      '',
      '| file | size | outcome | peak RSS | time |',
      '| --- | --- | --- | --- | --- |',
      ...rows,
    ].join('\n'),
  );
});
