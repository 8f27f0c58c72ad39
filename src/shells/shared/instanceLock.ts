// One running Varnock per data folder. The running instance holds `varnock.lock` in
// the folder: a file that appears whole (written beside it, then linked into place,
// which fails when one is there already) and names the process holding it, with
// that process's start time so a reused process id is not taken for it. A lock left
// by a process that is gone is taken over; released at exit.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { once } from '../../shared/lazy';

export const LOCK_FILE_NAME = 'varnock.lock';
export const ALREADY_RUNNING = 'Varnock is already running.';

interface LockHolder {
  pid: number;
  /** When the process started, as the system tells it (Linux: clock ticks after boot); null elsewhere. */
  started: string | null;
}

export interface ProcessTable {
  /** Whether a process of ours with that id is running now. */
  isAlive(pid: number): boolean;
  /** The start time of that process, comparable with LockHolder.started; null when unknown. */
  startTimeOf(pid: number): string | null;
}

/** Field 22 of /proc/<pid>/stat, after the command name (which may hold spaces and parentheses). */
function linuxStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const systemProcesses: ProcessTable = {
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      // ESRCH: gone. EPERM: another user's process, so not a Varnock of this folder.
      return false;
    }
  },
  startTimeOf: (pid) => (process.platform === 'linux' ? linuxStartTime(pid) : null),
};

function parseLockHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0)
      return null;
    const started = typeof value.started === 'string' ? value.started : null;
    return { pid: value.pid, started };
  } catch {
    return null;
  }
}

/** A holder still running: the same process id and, where it can be told, the same start. */
function holderIsRunning(holder: LockHolder, processes: ProcessTable): boolean {
  if (!processes.isAlive(holder.pid)) return false;
  if (holder.started === null) return true;
  const now = processes.startTimeOf(holder.pid);
  return now === null || now === holder.started;
}

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock if it is still ours. Safe to call more than once. */
  release(): void;
}

type LockResult = { ok: true; lock: InstanceLock } | { ok: false; holder: LockHolder };

interface LockOptions {
  pid?: number;
  processes?: ProcessTable;
}

function readHolder(lockPath: string): LockHolder | null | 'missing' {
  try {
    return parseLockHolder(fs.readFileSync(lockPath, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/** Puts `text` at `target` only if nothing is there; answers false when something is. */
function placeWhole(target: string, text: string): boolean {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Takes the data folder's lock for this process, or answers who holds it. The folder
 * is created when missing.
 */
export function acquireInstanceLock(folder: string, options: LockOptions = {}): LockResult {
  const pid = options.pid ?? process.pid;
  const processes = options.processes ?? systemProcesses;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = path.join(folder, LOCK_FILE_NAME);
  const mine: LockHolder = { pid, started: processes.startTimeOf(pid) };
  const text = JSON.stringify(mine);

  // A few rounds: another starting instance may take or drop the lock in between.
  for (let round = 0; round < 5; round++) {
    if (placeWhole(lockPath, text)) {
      return { ok: true, lock: ownLock(lockPath, text) };
    }
    const holder = readHolder(lockPath);
    if (holder === 'missing') continue;
    if (holder !== null && holder.pid !== pid && holderIsRunning(holder, processes)) {
      return { ok: false, holder };
    }
    // Stale (its process is gone, or the file is not one of ours): take it over by
    // moving it aside under a name of our own. Only one of several instances doing
    // this moves the file they saw; the others find it gone and try again.
    const aside = `${lockPath}.${randomBytes(6).toString('hex')}.stale`;
    try {
      fs.renameSync(lockPath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const moved = fs.readFileSync(aside, 'utf8');
    const movedHolder = parseLockHolder(moved);
    if (movedHolder && movedHolder.pid !== pid && holderIsRunning(movedHolder, processes)) {
      // Another instance took the lock between our read and our move: give it back.
      try {
        fs.linkSync(aside, lockPath);
      } catch {
        // Someone holds the lock again already; theirs stands.
      }
      fs.rmSync(aside, { force: true });
      return { ok: false, holder: movedHolder };
    }
    fs.rmSync(aside, { force: true });
  }
  const holder = readHolder(lockPath);
  return { ok: false, holder: holder === 'missing' || holder === null ? mine : holder };
}

// Whatever way the process ends normally, the locks it holds go with it; a crash
// leaves them stale. One exit hook serves every lock of the process.
const heldLocks = once(() => {
  const held = new Set<InstanceLock>();
  process.once('exit', () => {
    for (const open of [...held]) open.release();
  });
  return held;
});

function ownLock(lockPath: string, text: string): InstanceLock {
  let released = false;
  const lock: InstanceLock = {
    path: lockPath,
    release() {
      if (released) return;
      released = true;
      heldLocks().delete(lock);
      try {
        if (fs.readFileSync(lockPath, 'utf8') === text) fs.rmSync(lockPath, { force: true });
      } catch {
        // Gone already.
      }
    },
  };
  heldLocks().add(lock);
  return lock;
}
