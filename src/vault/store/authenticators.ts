// Entries' authenticators: each one's otpauth address, sealed on its own and bound
// to the entry's UUID and this field. Nothing of it is held in memory: it is opened
// for each code, and only the backend ever sees it opened.

import { VaultError } from '../../shared/errors';
import { decryptFromString, encryptToString, entryAuthenticatorAd } from '../crypto';
import { type StoreConnection } from './connection';
import { type HeldVault } from './unlocked';

export function createAuthenticatorRows(conn: StoreConnection, held: HeldVault) {
  const { stmt, query } = conn;
  const { currentHeld, heldEntry, requireKey } = held;
  /** Seals the address to the entry, or removes it (null); false when there is no such entry. */
  function setEntryAuthenticator(entryId: number, address: string | null): boolean {
    const key = requireKey();
    const held = heldEntry(entryId);
    if (!held) return false;
    if (address === null) {
      stmt('authenticators.delete', 'DELETE FROM entry_authenticators WHERE entry_id = ?').run(
        entryId,
      );
      return true;
    }
    const sealed = encryptToString(address, key, entryAuthenticatorAd(held.uuid));
    stmt(
      'authenticators.put',
      `INSERT INTO entry_authenticators (entry_id, sealed) VALUES (?, ?)
     ON CONFLICT (entry_id) DO UPDATE SET sealed = excluded.sealed`,
    ).run(entryId, sealed);
    return true;
  }

  /** The entry's address, opened; null when it has none. */
  function openEntryAuthenticator(entryId: number): string | null {
    const key = requireKey();
    const held = heldEntry(entryId);
    if (!held) throw new VaultError('NOT_FOUND', 'Entry not found');
    const sealed = query<string>(
      'authenticators.get',
      'SELECT sealed FROM entry_authenticators WHERE entry_id = ?',
    )
      .pluck()
      .get(entryId);
    if (sealed === undefined) return null;
    return decryptFromString(sealed, key, entryAuthenticatorAd(held.uuid));
  }

  /** Whether the entry has an authenticator, without opening it. */
  function entryHasAuthenticator(entryId: number): boolean {
    currentHeld();
    return (
      stmt('authenticators.has', 'SELECT 1 FROM entry_authenticators WHERE entry_id = ?')
        .pluck()
        .get(entryId) !== undefined
    );
  }

  /** The ids of every entry with an authenticator. */
  function authenticatorEntryIds(): Set<number> {
    currentHeld();
    const ids = query<number>('authenticators.ids', 'SELECT entry_id FROM entry_authenticators')
      .pluck()
      .all();
    return new Set(ids);
  }
  return {
    setEntryAuthenticator,
    openEntryAuthenticator,
    entryHasAuthenticator,
    authenticatorEntryIds,
  };
}

export type AuthenticatorRows = ReturnType<typeof createAuthenticatorRows>;
