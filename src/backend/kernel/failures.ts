// Turns whatever a handler threw into the typed failure that crosses the channel.
// A handler's own VaultError passes as it is; the store's unique-name refusal is
// NAME_TAKEN; other store and file system faults are STORAGE; anything else is
// INTERNAL. The last two carry a fixed text: the raw one stays as the cause, for the log.

import {
  FIXED_FAILURE_MESSAGES,
  NAME_TAKEN_MESSAGE,
  VaultError,
  isRefusalCode,
} from '../../shared/errors';

function isSqliteError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === 'SqliteError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** Node's error of a system call (ENOENT, EACCES, ENOSPC...): its message names the path. */
function isSystemError(error: unknown): error is Error & { code: string; syscall: string } {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { syscall?: unknown }).syscall === 'string'
  );
}

export function toVaultError(error: unknown): VaultError {
  if (error instanceof VaultError) return error;
  if (isSqliteError(error)) {
    if (error.code === 'SQLITE_CONSTRAINT_UNIQUE' && /\bfolders\.name\b/.test(error.message)) {
      return new VaultError('NAME_TAKEN', NAME_TAKEN_MESSAGE, { cause: error });
    }
    return new VaultError('STORAGE', FIXED_FAILURE_MESSAGES.STORAGE, { cause: error });
  }
  if (isSystemError(error)) {
    return new VaultError('STORAGE', FIXED_FAILURE_MESSAGES.STORAGE, { cause: error });
  }
  return new VaultError('INTERNAL', FIXED_FAILURE_MESSAGES.INTERNAL, { cause: error });
}

/** What the local log keeps of a failure: the raw fault behind a mapped one, with our code. */
export function loggedFailure(thrown: unknown, failure: VaultError): unknown {
  if (thrown === failure) return failure;
  const raw =
    thrown instanceof Error ? thrown.message : typeof thrown === 'string' ? thrown : String(thrown);
  const logged = new VaultError(failure.code, raw || failure.message);
  // At debug level the stack shown is the fault's own.
  if (thrown instanceof Error && thrown.stack) logged.stack = thrown.stack;
  return logged;
}

export function isExpectedFailure(error: VaultError): boolean {
  return isRefusalCode(error.code);
}
