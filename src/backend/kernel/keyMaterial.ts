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
import type { Session } from '../../vault/session';
import type { VaultStore } from '../../vault/store';

export const KEY_MATERIAL_CHANGED = 'The vault file changed since it was unlocked';

/** Reads the texts that decide the vault key: a missing one reads as null. */
export type KeyMaterialSource = () => ReadonlyArray<string | null>;

const HEADER_COLUMNS = ['format', 'kdf', 'memory_kib', 'passes', 'lanes', 'salt', 'wrapped_key'];

/** Format 1: the master hash and the key salt. Format 2: the header row with the wrapped key. */
function storedKeyMaterial(db: VaultStore): KeyMaterialSource {
  const hasTable = (name: string): boolean =>
    db
      .getDb()
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(name) !== undefined;
  return () => {
    const texts: Array<string | null> = [
      db.getSetting('master_hash') ?? null,
      db.getSetting('key_salt') ?? null,
    ];
    if (hasTable('vault_header')) {
      const row = db
        .getDb()
        .prepare<unknown[], Record<string, unknown>>('SELECT * FROM vault_header WHERE id = 1')
        .get();
      for (const column of HEADER_COLUMNS) {
        const value = row?.[column];
        texts.push(value === undefined || value === null ? null : String(value));
      }
    }
    return texts;
  };
}

export interface KeyMaterial {
  /** Replaces where the material is read from (a later format reads more); answers the previous one. */
  setKeyMaterialSource(next: KeyMaterialSource): KeyMaterialSource;
  /** Records the material on disk as the unlocked session's; call right after an unlock or a re-key. */
  recordKeyMaterial(): Promise<void>;
  /**
   * Passes when the material on disk is the one recorded at unlock. Otherwise locks
   * the session and throws LOCKED. Await it right before a write that seals: the
   * material itself is read and compared after the last wait.
   */
  confirmKeyMaterial(): Promise<void>;
}

const log = createLogger('session');

export function createKeyMaterial(db: VaultStore, session: Session): KeyMaterial {
  let source: KeyMaterialSource = storedKeyMaterial(db);
  let recorded: Buffer | null = null;
  session.addLockListener(() => {
    recorded = null;
  });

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

  return {
    setKeyMaterialSource(next) {
      const previous = source;
      source = next;
      return previous;
    },
    async recordKeyMaterial() {
      const identity = await fileIdentity();
      recorded = session.isUnlocked() ? fingerprint(identity) : null;
    },
    async confirmKeyMaterial() {
      const identity = await fileIdentity();
      if (!session.isUnlocked()) throw new VaultError('LOCKED', 'Session is locked');
      if (recorded === null) {
        // Unlocked by a path that recorded nothing (a test, a request racing the unlock).
        recorded = fingerprint(identity);
        return;
      }
      const now = fingerprint(identity);
      if (now.length === recorded.length && timingSafeEqual(now, recorded)) return;
      log.warn(KEY_MATERIAL_CHANGED);
      session.lockSession();
      throw new VaultError('LOCKED', KEY_MATERIAL_CHANGED);
    },
  };
}
