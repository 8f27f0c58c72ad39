import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { lockSession, unlockSession } from '../../session/session';
import { close, init } from '../lifecycle';

/** A fresh data folder for each test, removed again afterwards. */
export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-db-'));
}

/**
 * Opens a real vault file in a fresh temp folder before each test, with a session
 * unlocked under a random vault key, and locks, closes and removes it after. The
 * returned object's `dir` names the current test's folder.
 */
export function useTempVault(): { readonly dir: string } {
  const current = { dir: '' };
  beforeEach(async () => {
    current.dir = makeTempDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    init(current.dir);
    log.mockRestore();
    await unlockSession(randomBytes(32));
  });
  afterEach(() => {
    lockSession();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    close();
    log.mockRestore();
    fs.rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}
