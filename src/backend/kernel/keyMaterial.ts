// The key material on disk must still be the one the session was unlocked with
// before anything is sealed under the session key. If another process replaced the
// vault file, or its master hash, salt or wrapped key, sealing now would write
// records no one could open after the next unlock; the session locks instead.
//
// Only a digest of the material is kept, never the material itself.

import { createHash, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import { addLockListener, isUnlocked, lockSession } from '../../vault/session';
import * as db from '../../vault/store';

export const KEY_MATERIAL_CHANGED = 'The vault file changed since it was unlocked';

/** Reads the texts that decide the vault key: a missing one reads as null. */
export type KeyMaterialSource = () => ReadonlyArray<string | null>;

const HEADER_COLUMNS = ['format', 'kdf', 'memory_kib', 'passes', 'lanes', 'salt', 'wrapped_key'];

function hasTable(name: string): boolean {
  return (
    db
      .getDb()
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(name) !== undefined
  );
}

/** Format 1: the master hash and the key salt. Format 2: the header row with the wrapped key. */
export const storedKeyMaterial: KeyMaterialSource = () => {
  const texts: Array<string | null> = [
    db.getSetting('master_hash') ?? null,
    db.getSetting('key_salt') ?? null,
  ];
  if (hasTable('vault_header')) {
    const row = db.getDb().prepare('SELECT * FROM vault_header WHERE id = 1').get() as
      Record<string, unknown> | undefined;
    for (const column of HEADER_COLUMNS) {
      const value = row?.[column];
      texts.push(value === undefined || value === null ? null : String(value));
    }
  }
  return texts;
};

let source: KeyMaterialSource = storedKeyMaterial;
let recorded: Buffer | null = null;
let listening = false;
const log = createLogger('session');

/** Which file is at the vault's path now; a file renamed over it shows here. */
async function fileIdentity(): Promise<string | null> {
  try {
    const stats = await fs.stat(db.getDb().name, { bigint: true });
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return null;
  }
}

function fingerprint(identity: string | null): Buffer {
  const hash = createHash('sha256');
  for (const text of [identity, ...source()]) {
    // Length-prefixed, so no two lists of texts run together into the same digest.
    const bytes = text === null ? null : Buffer.from(text, 'utf8');
    const length = Buffer.alloc(5);
    length.writeUInt8(bytes === null ? 0 : 1, 0);
    length.writeUInt32BE(bytes?.length ?? 0, 1);
    hash.update(length);
    if (bytes) hash.update(bytes);
  }
  return hash.digest();
}

function listenForLocks(): void {
  if (listening) return;
  listening = true;
  addLockListener(() => {
    recorded = null;
  });
}

/** Replaces where the material is read from (a later format reads more); answers the previous one. */
export function setKeyMaterialSource(next: KeyMaterialSource): KeyMaterialSource {
  const previous = source;
  source = next;
  return previous;
}

/** Records the material on disk as the unlocked session's; call right after an unlock or a re-key. */
export async function recordKeyMaterial(): Promise<void> {
  listenForLocks();
  const identity = await fileIdentity();
  recorded = isUnlocked() ? fingerprint(identity) : null;
}

/**
 * Passes when the material on disk is the one recorded at unlock. Otherwise locks
 * the session and throws LOCKED. Await it right before a write that seals: the
 * material itself is read and compared after the last wait.
 */
export async function confirmKeyMaterial(): Promise<void> {
  const identity = await fileIdentity();
  if (!isUnlocked()) throw new VaultError('LOCKED', 'Session is locked');
  if (recorded === null) {
    // Unlocked by a path that recorded nothing (a test, a request racing the unlock).
    listenForLocks();
    recorded = fingerprint(identity);
    return;
  }
  const now = fingerprint(identity);
  if (now.length === recorded.length && timingSafeEqual(now, recorded)) return;
  log.warn(KEY_MATERIAL_CHANGED);
  lockSession();
  throw new VaultError('LOCKED', KEY_MATERIAL_CHANGED);
}
