// The vault header of format 2: one row naming the format, the key derivation with
// its parameters and salt, and the vault key wrapped under the derived key.

import type { Connection } from './connection';
import { VaultError } from '../../shared/errors';
import {
  KDF_NAME,
  KDF_OVER_CAPS_MESSAGE,
  argon2WithinFileCaps,
  readKdfParameters,
  type KdfParameters,
} from '../crypto';
import { isHexText } from '../crypto/hex';

export const VAULT_FORMAT = 2;

export interface VaultHeader {
  format: typeof VAULT_FORMAT;
  kdf: typeof KDF_NAME;
  params: KdfParameters;
  /** Lower-case hex. */
  salt: string;
  wrappedKey: string;
  /** Left set by an upgrade until the old plain text is scrubbed from the file. */
  scrubPending: boolean;
}

interface HeaderRow {
  format: unknown;
  kdf: unknown;
  memory_kib: unknown;
  passes: unknown;
  lanes: unknown;
  salt: unknown;
  wrapped_key: unknown;
  scrub_pending: unknown;
}

function hasHeaderTable(db: Connection): boolean {
  return (
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'vault_header'")
      .get() !== undefined
  );
}

/**
 * The header, or undefined when the vault has none (a new vault, or format 1).
 * A row that cannot be read fails: guessing at it could lock the owner out.
 */
export function readHeader(db: Connection): VaultHeader | undefined {
  if (!hasHeaderTable(db)) return undefined;
  const row = db.prepare<[], HeaderRow>('SELECT * FROM vault_header WHERE id = 1').get();
  if (!row) return undefined;
  const params = readKdfParameters({
    memoryKib: row.memory_kib,
    passes: row.passes,
    lanes: row.lanes,
  });
  if (
    row.format !== VAULT_FORMAT ||
    row.kdf !== KDF_NAME ||
    !params ||
    typeof row.salt !== 'string' ||
    row.salt.length < 32 ||
    !isHexText(row.salt) ||
    typeof row.wrapped_key !== 'string'
  ) {
    throw new VaultError('BAD_FILE', 'The vault header is damaged or of a newer version');
  }
  // Refused before any derivation: a forged header must not make every unlock cost
  // minutes and gigabytes.
  if (!argon2WithinFileCaps(params)) throw new VaultError('BAD_FILE', KDF_OVER_CAPS_MESSAGE);
  return {
    format: VAULT_FORMAT,
    kdf: KDF_NAME,
    params,
    salt: row.salt.toLowerCase(),
    wrappedKey: row.wrapped_key,
    scrubPending: row.scrub_pending === 1,
  };
}

export function writeHeader(db: Connection, header: VaultHeader): void {
  db.prepare(
    `INSERT OR REPLACE INTO vault_header
       (id, format, kdf, memory_kib, passes, lanes, salt, wrapped_key, scrub_pending)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    header.format,
    header.kdf,
    header.params.memoryKib,
    header.params.passes,
    header.params.lanes,
    header.salt,
    header.wrappedKey,
    header.scrubPending ? 1 : 0,
  );
}

export function clearScrubPending(db: Connection): void {
  db.prepare('UPDATE vault_header SET scrub_pending = 0 WHERE id = 1').run();
}

/** Two headers wrap the same key the same way (nothing changed while a derivation ran). */
export function sameHeader(a: VaultHeader | undefined, b: VaultHeader | undefined): boolean {
  return !!a && !!b && a.salt === b.salt && a.wrappedKey === b.wrappedKey;
}
