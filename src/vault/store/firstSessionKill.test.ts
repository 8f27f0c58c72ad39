// A kill at any moment of a new vault's first session, before any clean quit,
// leaves a vault the next start opens, holding every entry it acknowledged. A child
// process creates the vault, sets it up, adds entries and prints each id it was
// answered; it is killed (SIGKILL) a seeded random delay after a seeded line of its
// output, and the parent then opens what is left the way start-up does. Counting from
// the child's own lines keeps the phase each kill falls in the same on a busy machine.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KdfParameters } from '../crypto';
import { seededRandom } from '../../testing/seededRandom';
import { compileStoreChild } from './testing/childStore';
import { createVaultParts, storeView } from './testing/tempVault';
import { VaultFileError } from './vaultFile';

const parts = createVaultParts();
const db = storeView(() => parts.store);
const lockSession = () => parts.session.lockSession();
const unlockSession = (key: Buffer) => parts.session.unlockSession(key);

const KILLS = 40;
const ENTRIES = 25;
const SEED = 0x4b11_0a01;
const MASTER = 'first session master';
// Cheap parameters: the key derivation is not what is under test.
const FAST: KdfParameters = { memoryKib: 256, passes: 1, lanes: 1 };
const REPO = path.resolve(__dirname, '../../..');

// "start" goes out just before the vault is first opened: the delays count from there.
const CHILD = `
const fs = require('node:fs');
const { createStore } = require('./vault/store/store.js');
const { createSession } = require('./vault/session/session.js');
const session = createSession({ credentialStore: null, service: 'kill-test' });
const keys = {
  currentKey: () => session.getSessionKey(),
  onLock: (listener) => session.addLockListener(listener),
};
const { init, setUpVault, openHeld, createFolder, createEntry } = createStore({ keys });
const unlockSession = (key) => session.unlockSession(key);
const [dir, password, memoryKib, passes, lanes, count] = process.argv.slice(2);
console.log = () => undefined;
async function main() {
  fs.writeSync(1, 'start\\n');
  init(dir);
  const key = await setUpVault(password, { memoryKib: +memoryKib, passes: +passes, lanes: +lanes });
  if (!key) throw new Error('set-up refused');
  await unlockSession(key);
  openHeld();
  const folderId = createFolder({ name: 'Kill folder' });
  fs.writeSync(1, 'folder ' + folderId + '\\n');
  for (let i = 0; i < +count; i += 1) {
    const id = createEntry({ folderId, title: 'Kill entry ' + i }, 'pw-' + i);
    fs.writeSync(1, 'entry ' + id + ' ' + i + '\\n');
  }
  fs.writeSync(1, 'done\\n');
  process.exit(0);
}
main().catch((error) => {
  process.stderr.write(String(error && error.stack));
  process.exit(2);
});
`;

interface Run {
  /** Milliseconds from "start" to the end. */
  elapsedMs: number;
  finished: boolean;
  /** Entry ids the child was answered, with the index of each entry's title. */
  acknowledged: Map<number, number>;
  folderAcknowledged: boolean;
  /** Milliseconds from "start" to each whole line of output as it arrived. */
  lineTimesMs: number[];
}

/** When to kill: `delayMs` after the child's `line`-th line of output (1 is "start"). */
interface KillAt {
  line: number;
  delayMs: number;
}

/** Runs a first session in a child; kills it as `killAt` says, unless it ends first. */
function runChild(child: string, dir: string, killAt: KillAt | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [
        child,
        dir,
        MASTER,
        String(FAST.memoryKib),
        String(FAST.passes),
        String(FAST.lanes),
        String(ENTRIES),
      ],
      { env: { ...process.env, NODE_PATH: path.join(REPO, 'node_modules') }, stdio: 'pipe' },
    );
    let startedAt = 0;
    let output = '';
    let errors = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lineTimesMs: number[] = [];
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (startedAt === 0 && output.includes('start\n')) startedAt = performance.now();
      const lines = output.split('\n').length - 1;
      while (lineTimesMs.length < lines) lineTimesMs.push(performance.now() - startedAt);
      if (killAt !== null && timer === undefined && lines >= killAt.line) {
        timer = setTimeout(() => proc.kill('SIGKILL'), killAt.delayMs);
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      const elapsedMs = startedAt ? performance.now() - startedAt : 0;
      const acknowledged = new Map<number, number>();
      let folderAcknowledged = false;
      // Only whole lines count: a line cut by the kill was never read as an answer.
      for (const line of output.split('\n').slice(0, -1)) {
        const [word, id, index] = line.split(' ');
        if (word === 'entry') acknowledged.set(Number(id), Number(index));
        if (word === 'folder') folderAcknowledged = true;
      }
      const run = { elapsedMs, acknowledged, folderAcknowledged, lineTimesMs };
      if (signal === 'SIGKILL') resolve({ ...run, finished: false });
      else if (code === 0 && output.includes('done\n')) resolve({ ...run, finished: true });
      else reject(new Error(`child ended with ${code ?? signal}: ${errors}`));
    });
  });
}

type Outcome = 'refused' | 'new' | 'set up' | 'with entries';

/** Opens what a run left as start-up does; answers how far the first session had got. */
async function checkLeft(dir: string, run: Run): Promise<Outcome> {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    try {
      db.init(dir);
    } catch (error) {
      if (error instanceof VaultFileError) return 'refused';
      throw error;
    }
    if (!db.isConfigured()) {
      expect(run.acknowledged.size).toBe(0);
      return 'new';
    }
    const key = await db.unlockVault(MASTER, FAST);
    expect(key).not.toBeNull();
    await unlockSession(key!);
    db.openHeld();
    const stored = new Map(db.getAllEntries().map((entry) => [entry.id, entry.title]));
    for (const [id, index] of run.acknowledged) {
      expect(stored.get(id)).toBe(`Kill entry ${index}`);
      expect(db.openStoredPassword(id)).toBe(`pw-${index}`);
    }
    if (run.folderAcknowledged) expect(db.getAllFolders()).toHaveLength(1);
    // Still a working vault: the next write lands.
    if (stored.size > 0 || run.folderAcknowledged) {
      const folderId = db.getAllFolders()[0]!.id;
      const id = db.createEntry({ folderId, title: 'After the kill' }, 'after');
      expect(db.openStoredPassword(id)).toBe('after');
    }
    return stored.size > 0 ? 'with entries' : 'set up';
  } finally {
    lockSession();
    db.close();
    quiet.mockRestore();
  }
}

let work = '';
let child = '';

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-first-kill-'));
  child = compileStoreChild(path.join(work, 'compiled'), 'firstSessionChild.js', CHILD);
}, 120_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('killing a new vault’s first session', () => {
  it(`at ${KILLS} random moments leaves a vault that opens with every acknowledged entry`, async () => {
    // How long one step of the first session takes here, now: the delays spread over it.
    // Lines: "start", "folder", one per entry, "done"; a kill after line n falls within
    // the step up to the next one (or a little past it). Each step is timed as the
    // quickest of three whole sessions, so a slow first run does not push every kill late.
    const lineCount = ENTRIES + 3;
    const steps: number[][] = [];
    for (let i = 0; i < 3; i += 1) {
      const calibrationDir = path.join(work, `calibration-${i}`);
      const calibration = await runChild(child, calibrationDir, null);
      expect(calibration.finished).toBe(true);
      expect(await checkLeft(calibrationDir, calibration)).toBe('with entries');
      const times = calibration.lineTimesMs;
      expect(times).toHaveLength(lineCount);
      steps.push(times.slice(1).map((time, line) => time - times[line]!));
    }
    const stepMs = (line: number) => 1.5 * Math.min(...steps.map((run) => run[line - 1]!));

    const random = seededRandom(SEED);
    const tally: Record<Outcome, number> = { refused: 0, new: 0, 'set up': 0, 'with entries': 0 };
    for (let i = 0; i < KILLS; i += 1) {
      const dir = path.join(work, `kill-${i}`);
      // Half of the kills fall in the set-up (after "start"), where the file is made.
      const line = random() < 0.5 ? 1 : 2 + Math.floor(random() * (lineCount - 2));
      const killAt = { line, delayMs: random() * stepMs(line) };
      const run = await runChild(child, dir, killAt);
      const outcome = await checkLeft(dir, run);
      // Killed after an entry was answered: that entry is there, whatever the load.
      if (killAt.line >= 3) expect(outcome).toBe('with entries');
      tally[outcome] += 1;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The spread is printed: a seed whose kills all fall in one phase would test less.
    process.stdout.write(
      `first-session kills, set-up ${stepMs(1).toFixed(1)} ms: ${Object.entries(tally)
        .map(([outcome, count]) => `${outcome} ×${count}`)
        .join(', ')}\n`,
    );
    expect(tally.refused).toBe(0);
    expect(tally['with entries']).toBeGreaterThan(0);
    expect(tally.new + tally['set up']).toBeGreaterThan(0);
  }, 300_000);
});
