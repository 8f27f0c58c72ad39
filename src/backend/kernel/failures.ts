// Turns whatever a handler threw into the typed failure that crosses the channel.
// A handler's own VaultError passes as it is; the store's unique-name refusal is
// NAME_TAKEN; other store faults are STORAGE; anything else keeps its message.

import { NAME_TAKEN_MESSAGE, VaultError, type ErrorCode } from '../../shared/errors';

export { NAME_TAKEN_MESSAGE };

/** Failures of the user's own doing or choosing: logged quietly. */
const EXPECTED: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'LOCKED',
  'UNTRUSTED_SENDER',
  'NOT_FOUND',
  'NAME_TAKEN',
  'INVALID_INPUT',
  'WRONG_PASSWORD',
  'CANCELED',
  'BAD_FILE',
]);

function isSqliteError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === 'SqliteError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

export function toVaultError(error: unknown): VaultError {
  if (error instanceof VaultError) return error;
  if (isSqliteError(error)) {
    if (error.code === 'SQLITE_CONSTRAINT_UNIQUE' && /\bfolders\.name\b/.test(error.message)) {
      return new VaultError('NAME_TAKEN', NAME_TAKEN_MESSAGE, { cause: error });
    }
    return new VaultError('STORAGE', error.message, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new VaultError('INTERNAL', message || 'Something went wrong', { cause: error });
}

export function isExpectedFailure(error: VaultError): boolean {
  return EXPECTED.has(error.code);
}
