// A kill at any moment of the upgrade leaves a complete format-1 vault or a
// complete format-2 vault. A child process runs the unlock of a 5,000-entry
// format-1 vault and is killed (SIGKILL) after a seeded random delay; the parent
// then opens what is left and checks every entry.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEntryPassword, type KdfParameters } from '../crypto';
import * as vaultStore from './index';
import { compileStoreChild } from './testing/childStore';
import { createVaultParts, storeView } from './testing/tempVault';
import { writeFormat1Vault, type Format1Vault } from './testing/format1Vault';

const parts = createVaultParts();
const db = storeView(() => parts.store);
const lockSession = () => parts.session.lockSession();
const unlockSession = (key: Buffer) => parts.session.unlockSession(key);

const ENTRIES = 5_000;
const KILLS = 30;
const SEED = 0x5eed_2026;
const MASTER = 'kill test master';
// Cheap parameters: 60 unlocks run here. The real minimums are tested elsewhere.
const FAST: KdfParameters = { memoryKib: 256, passes: 1, lanes: 1 };
const REPO = path.resolve(__dirname, '../../..');

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The child says "migrating" as the upgrade's steps begin, after the key derivations,
// so the kills fall on the transaction and the scrub after it.
const CHILD = `
const fs = require('node:fs');
const migrations = require('./vault/store/migrations/index.js');
const run = migrations.runMigrations;
migrations.runMigrations = (...args) => {
  if (args[2]) fs.writeSync(1, 'migrating\\n');
  return run(...args);
};
const { createStore } = require('./vault/store/store.js');
const keys = { currentKey: () => null, onLock: () => () => undefined };
const { init, unlockVault } = createStore({ keys });
const [dir, password, memoryKib, passes, lanes] = process.argv.slice(2);
init(dir);
unlockVault(password, { memoryKib: +memoryKib, passes: +passes, lanes: +lanes }).then(
  (key) => {
    process.stdout.write(key ? 'done\\n' : 'refused\\n');
    process.exit(0);
  },
  (error) => {
    process.stderr.write(String(error && error.stack));
    process.exit(2);
  },
);
`;

interface Run {
  /** Milliseconds from "migrating" to the end. */
  elapsedMs: number;
  finished: boolean;
}

/** Runs the unlock in a child; kills it `killAfterMs` after its upgrade begins, unless it ends first. */
function runChild(child: string, dir: string, killAfterMs: number | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [child, dir, MASTER, String(FAST.memoryKib), String(FAST.passes), String(FAST.lanes)],
      { env: { ...process.env, NODE_PATH: path.join(REPO, 'node_modules') }, stdio: 'pipe' },
    );
    let readyAt = 0;
    let output = '';
    let errors = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (readyAt === 0 && output.includes('migrating\n')) {
        readyAt = performance.now();
        if (killAfterMs !== null) timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      const elapsedMs = readyAt ? performance.now() - readyAt : 0;
      if (signal === 'SIGKILL') resolve({ elapsedMs, finished: false });
      else if (code === 0 && output.includes('done\n')) resolve({ elapsedMs, finished: true });
      else reject(new Error(`child ended with ${code ?? signal}: ${errors}`));
    });
  });
}

let work = '';
let child = '';
let base: Format1Vault;
const expected = new Map<number, string>();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-kill-'));
  child = compileStoreChild(path.join(work, 'compiled'), 'upgradeChild.js', CHILD);
  const seedDir = path.join(work, 'seed');
  fs.mkdirSync(seedDir);
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    folder: i % 10,
    title: `KILL-TITLE-${i}`,
    username: `user-${i}`,
    password: `pw-${i}-ünï`,
    notes: i % 3 === 0 ? `KILL-NOTES-${i}` : null,
    // Some as the oldest versions sealed them.
    unbound: i % 50 === 0,
  }));
  entries.forEach((entry, i) => expected.set(i + 1, entry.password));
  base = await writeFormat1Vault(seedDir, {
    masterPassword: MASTER,
    folders: Array.from({ length: 10 }, (_, i) => ({ name: `KILL-FOLDER-${i}` })),
    entries,
    hashMemoryKib: 256,
  });
}, 120_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function copyBase(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  fs.copyFileSync(base.file, path.join(dir, vaultStore.DB_FILE_NAME));
  return dir;
}

/** Checks what a run left: one format or the other, whole; answers which. */
async function checkLeft(dir: string): Promise<1 | 2> {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    db.init(dir);
    const header = vaultStore.readHeader(db.getDb());
    if (header) {
      expect(vaultStore.schemaVersionOf(db.getDb())).toBe(vaultStore.SCHEMA_VERSION);
      expect(header.scrubPending).toBe(false);
      const key = await db.unlockVault(MASTER, FAST);
      expect(key).not.toBeNull();
      await unlockSession(key!);
      const entries = db.getAllEntries();
      expect(entries).toHaveLength(ENTRIES);
      for (const entry of entries) {
        expect(db.openStoredPassword(entry.id)).toBe(expected.get(entry.id));
      }
      expect(db.getAllFolders()).toHaveLength(10);
      expect(db.getSetting('master_hash')).toBeUndefined();
      lockSession();
      db.close();
      // The plain text of format 1 is gone from the file and its WAL.
      for (const suffix of ['', '-wal']) {
        const file = path.join(dir, `${vaultStore.DB_FILE_NAME}${suffix}`);
        if (fs.existsSync(file)) expect(fs.readFileSync(file).includes('KILL-TITLE-')).toBe(false);
      }
      return 2;
    }
    const conn = db.getDb();
    expect(vaultStore.schemaVersionOf(conn)).toBe(vaultStore.FORMAT2_VERSION - 1);
    const rows = conn.prepare('SELECT id, title, password FROM entries').all() as {
      id: number;
      title: string;
      password: string;
    }[];
    expect(rows).toHaveLength(ENTRIES);
    for (const row of rows) {
      expect(openEntryPassword(row.password, base.key, row.id)).toBe(expected.get(row.id));
    }
    expect(
      conn.prepare("SELECT COUNT(*) FROM settings WHERE key = 'master_hash'").pluck().get(),
    ).toBe(1);
    // Still usable: its next unlock upgrades it.
    const key = await db.unlockVault(MASTER, FAST);
    expect(key).not.toBeNull();
    await unlockSession(key!);
    const upgraded = db.getAllEntries();
    expect(upgraded).toHaveLength(ENTRIES);
    for (const entry of upgraded) {
      expect(db.openStoredPassword(entry.id)).toBe(expected.get(entry.id));
    }
    return 1;
  } finally {
    lockSession();
    db.close();
    quiet.mockRestore();
  }
}

describe('killing the upgrade', () => {
  it(`at ${KILLS} random moments leaves format 1 or format 2, complete, every entry opening`, async () => {
    // How long the upgrade's steps take here, now: the delays spread over them.
    const calibration = await runChild(child, copyBase('calibration'), null);
    expect(calibration.finished).toBe(true);
    expect(await checkLeft(path.join(work, 'calibration'))).toBe(2);
    const spanMs = calibration.elapsedMs * 1.2;

    const random = seeded(SEED);
    const left = { 1: 0, 2: 0 };
    for (let i = 0; i < KILLS; i += 1) {
      const dir = copyBase(`kill-${i}`);
      await runChild(child, dir, random() * spanMs);
      left[await checkLeft(dir)] += 1;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The spread is printed: a seed whose kills all fall on one side would test less.
    process.stdout.write(
      `upgrade kills over ${spanMs.toFixed(0)} ms: format 1 ×${left[1]}, format 2 ×${left[2]}\n`,
    );
    expect(left[1] + left[2]).toBe(KILLS);
    expect(left[1]).toBeGreaterThan(0);
    expect(left[2]).toBeGreaterThan(0);
  }, 600_000);
});
