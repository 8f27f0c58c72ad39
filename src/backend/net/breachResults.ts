// The breach results that outlive a session: one sealed result per entry in the
// vault, bound to the entry and to the sealed password it was computed for, dated so
// that a result too old is checked again.

import { createLogger } from '../../shared/log';
import { breachResultAd, decryptFromString, encryptToString } from '../../vault/crypto';
import type { BreachCheckRow, VaultStore } from '../../vault/store';
import { quietError } from './requestPool';

const BREACH_SETTING = 'checkBreaches';
export const RESULT_FRESH_MS = 7 * 24 * 60 * 60 * 1000;

const log = createLogger('breach');

/** Checks are on unless the stored setting says "false". */
export function breachChecksEnabled(store: VaultStore): boolean {
  return store.getSetting(BREACH_SETTING) !== 'false';
}

/**
 * Binds a stored result to its entry and to the sealed password it was computed
 * for: moved to another entry, or kept past a change of password, it no longer opens.
 */
export function breachResultAssociatedData(entryUuid: string, sealedPassword: string): string {
  return breachResultAd(entryUuid, sealedPassword);
}

interface StoredResult {
  count: number;
  checkedAt: number;
}

type SealedRow = Pick<BreachCheckRow, 'uuid' | 'password'> & { result: string };

/** What a stored result holds, parsed; undefined when it does not open. */
export function openSealedResult(row: SealedRow, key: Buffer): unknown {
  try {
    const plain = decryptFromString(
      row.result,
      key,
      breachResultAssociatedData(row.uuid, row.password),
    );
    return JSON.parse(plain) as unknown;
  } catch {
    // Sealed under an earlier key or for another password: as good as none.
    return undefined;
  }
}

function readStoredResult(parsed: unknown): StoredResult | undefined {
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { count, checkedAt } = parsed as Record<string, unknown>;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return undefined;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  return { count, checkedAt };
}

/** The row's stored result, when it has one that opens and reads. */
export function openStoredResult(row: BreachCheckRow, key: Buffer): StoredResult | undefined {
  if (row.result === null) return undefined;
  return readStoredResult(openSealedResult({ ...row, result: row.result }, key));
}

/** Whether a result checked at `checkedAt` still stands at `now`. */
export function isFresh(checkedAt: number, now: number, freshForMs: number): boolean {
  const age = now - checkedAt;
  // A result dated in the future says the clock moved; it is not trusted.
  return age >= 0 && age < freshForMs;
}

interface ResultToStore {
  id: number;
  uuid: string;
  /** The sealed password the count was found for. */
  sealed: string;
  count: number;
  checkedAt: number;
}

/** Seals and writes one result; a failure is logged and the count stays for the session only. */
export function storeResult(store: VaultStore, result: ResultToStore, key: Buffer): void {
  try {
    const sealedResult = encryptToString(
      JSON.stringify({ count: result.count, checkedAt: result.checkedAt }),
      key,
      breachResultAssociatedData(result.uuid, result.sealed),
    );
    store.saveBreachResult(result.id, result.sealed, sealedResult);
  } catch (error) {
    log.error('Failed to store a breach result', quietError(error));
  }
}
