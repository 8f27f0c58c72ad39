import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createSession, type Session } from '../../session';
import { createStore, type VaultStore } from '../store';

/** A fresh data folder for each test, removed again afterwards. */
export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-db-'));
}

/** A session and a store over it, nothing opened yet. */
export function createVaultParts(): { session: Session; store: VaultStore } {
  const session = createSession({ credentialStore: null, service: 'varnock-store-test' });
  const store = createStore({
    keys: {
      currentKey: () => session.getSessionKey(),
      onLock: (listener) => session.addLockListener(listener),
    },
  });
  return { session, store };
}

/** A store that forwards every call to the one `current` answers at the time. */
export function storeView(current: () => VaultStore): VaultStore {
  const { store: sample } = createVaultParts();
  const view: Record<string, unknown> = {};
  for (const name of Object.keys(sample)) {
    view[name] = (...args: unknown[]) =>
      (current()[name as keyof VaultStore] as (...a: unknown[]) => unknown)(...args);
  }
  return view as VaultStore;
}

interface TempVault {
  readonly dir: string;
  /** The current test's store, whichever test is running. */
  readonly db: VaultStore;
  readonly store: VaultStore;
  readonly session: Session;
}

/**
 * Opens a real vault file in a fresh temp folder before each test, with a session
 * unlocked under a random vault key, and locks, closes and removes it after. The
 * returned object names the current test's folder, store and session.
 */
export function useTempVault(): TempVault {
  let current: { dir: string; store: VaultStore; session: Session } | null = null;
  const now = () => {
    if (!current) throw new Error('No vault is open outside a test');
    return current;
  };
  beforeEach(async () => {
    const dir = makeTempDir();
    const { session, store } = createVaultParts();
    current = { dir, store, session };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    store.init(dir);
    log.mockRestore();
    await session.unlockSession(randomBytes(32));
  });
  afterEach(() => {
    const { dir, store, session } = now();
    session.lockSession();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    store.close();
    log.mockRestore();
    session.close();
    fs.rmSync(dir, { recursive: true, force: true });
    current = null;
  });
  return {
    db: storeView(() => now().store),
    get dir() {
      return now().dir;
    },
    get store() {
      return now().store;
    },
    get session() {
      return now().session;
    },
  };
}
