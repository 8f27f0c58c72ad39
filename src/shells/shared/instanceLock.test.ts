import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  acquireInstanceLock,
  type InstanceLock,
  type ProcessTable,
} from './instanceLock';

let dir: string;
const taken: InstanceLock[] = [];

/** Processes by id and start time; any other id is not running. */
function table(running: Record<number, string>): ProcessTable {
  return {
    isAlive: (pid) => pid in running,
    startTimeOf: (pid) => running[pid] ?? null,
  };
}

function take(pid: number, processes: ProcessTable) {
  const result = acquireInstanceLock(dir, { pid, processes });
  if (result.ok) taken.push(result.lock);
  return result;
}

const lockFile = () => path.join(dir, LOCK_FILE_NAME);
const leftovers = () => fs.readdirSync(dir).filter((name) => name !== LOCK_FILE_NAME);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-lock-'));
});

afterEach(() => {
  for (const lock of taken.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the instance lock', () => {
  it('is held by one process at a time and names it', () => {
    const processes = table({ 100: '5000', 200: '6000' });
    expect(take(100, processes).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({ pid: 100, started: '5000' });
    expect(take(200, processes)).toEqual({ ok: false, holder: { pid: 100, started: '5000' } });
    expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('is free again once released', () => {
    const processes = table({ 100: '5000', 200: '6000' });
    const first = take(100, processes);
    if (!first.ok) throw new Error('not taken');
    first.lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(take(200, processes).ok).toBe(true);
  });

  it.each([
    ['whose process is gone', JSON.stringify({ pid: 300, started: '7000' })],
    ['whose process id now belongs to a later process', JSON.stringify({ pid: 200, started: '1' })],
    ['that is not a lock of ours', 'garbage'],
    ['that is empty', ''],
  ])('takes over a lock %s', (_label, text) => {
    fs.writeFileSync(lockFile(), text);
    const result = take(100, table({ 100: '5000', 200: '6000' }));
    expect(result.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({ pid: 100, started: '5000' });
    expect(leftovers()).toEqual([]);
  });

  it('release leaves a lock that another process has taken over since', () => {
    const processes = table({ 100: '5000', 200: '6000' });
    const first = take(100, processes);
    if (!first.ok) throw new Error('not taken');
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 200, started: '6000' }));
    first.lock.release();
    expect(fs.existsSync(lockFile())).toBe(true);
  });

  it('creates the data folder, for the user alone', () => {
    const folder = path.join(dir, 'new', 'Varnock');
    const result = acquireInstanceLock(folder, { pid: 100, processes: table({ 100: '1' }) });
    if (result.ok) taken.push(result.lock);
    expect(result.ok).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});
