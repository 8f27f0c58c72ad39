// Authenticator requests: checking an address or secret, reading one from a QR
// image, sealing it to its entry, revealing it for the form, and the entry's current
// code. The secret stays here: the page gets codes, and the address only on reveal.

import type {
  AuthenticatorCode,
  AuthenticatorInfo,
  AuthenticatorScan,
} from '../../shared/authenticator';
import { VaultError } from '../../shared/errors';
import type { BackendContext, HandlerSet } from '../kernel/context';
import {
  authenticatorAddress,
  authenticatorInfo,
  parseAuthenticator,
  type Authenticator,
} from '../otp/address';
import { codeAt } from '../otp/codes';
import { readQrImageFile } from '../otp/qrImage';

type AuthenticatorOperationName =
  | 'describeAuthenticator'
  | 'scanAuthenticatorQr'
  | 'setAuthenticator'
  | 'revealAuthenticator'
  | 'getAuthenticatorCode';

/** Where the sealed addresses live; the vault store unless a test says otherwise. */
interface AuthenticatorStore {
  /** The entry's opened address, null when it has none; NOT_FOUND when there is no entry. */
  read(entryId: number): string | null;
  /** Seals the address to the entry (null removes it); false when there is no entry. */
  write(entryId: number, address: string | null): boolean;
}

const vaultStore = (ctx: BackendContext): AuthenticatorStore => ({
  read: (entryId) => ctx.store.openEntryAuthenticator(entryId),
  write: (entryId, address) => ctx.store.setEntryAuthenticator(entryId, address),
});

/** Whether the entry has an authenticator, without opening it (the health report counts these). */
export function entryHasAuthenticator(ctx: BackendContext, entryId: number): boolean {
  return ctx.store.entryHasAuthenticator(entryId);
}

function requireSessionKey(ctx: BackendContext): void {
  if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
}

/** A stored address is one this build wrote; one that no longer reads is damage, not input. */
function storedAuthenticator(address: string): Authenticator {
  try {
    return parseAuthenticator(address);
  } catch (error) {
    throw new VaultError('STORAGE', 'The saved authenticator cannot be read', { cause: error });
  }
}

interface AuthenticatorHandlerOptions {
  store?: AuthenticatorStore;
}

export function createAuthenticatorHandlers(
  ctx: BackendContext,
  options: AuthenticatorHandlerOptions = {},
): HandlerSet<AuthenticatorOperationName> {
  const { platform } = ctx;
  const store = options.store ?? vaultStore(ctx);
  const now = (): number => ctx.config.clock?.() ?? Date.now();

  return {
    describeAuthenticator(text): AuthenticatorInfo {
      return authenticatorInfo(parseAuthenticator(text));
    },

    async scanAuthenticatorQr(): Promise<AuthenticatorScan> {
      requireSessionKey(ctx);
      const choice = await platform.showOpenDialog({
        title: 'Read an authenticator QR code',
        buttonLabel: 'Read QR Code',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return { canceled: true };
      const text = await readQrImageFile(filePath);
      let authenticator: Authenticator;
      try {
        authenticator = parseAuthenticator(text);
      } catch (error) {
        const reason = error instanceof VaultError ? ` ${error.message}` : '';
        throw new VaultError(
          'INVALID_INPUT',
          `The QR code holds no authenticator this vault can use.${reason}`,
        );
      }
      return {
        canceled: false,
        address: authenticatorAddress(authenticator),
        info: authenticatorInfo(authenticator),
      };
    },

    setAuthenticator(entryId, text) {
      requireSessionKey(ctx);
      const trimmed = text?.trim() ?? '';
      // Checked before anything is written: a refused address leaves the entry as it was.
      const address = trimmed === '' ? null : authenticatorAddress(parseAuthenticator(trimmed));
      if (!store.write(entryId, address)) throw new VaultError('NOT_FOUND', 'Entry not found');
      return { success: true };
    },

    revealAuthenticator(entryId) {
      requireSessionKey(ctx);
      return { address: store.read(entryId) };
    },

    getAuthenticatorCode(entryId): AuthenticatorCode | null {
      requireSessionKey(ctx);
      const address = store.read(entryId);
      if (address === null) return null;
      return codeAt(storedAuthenticator(address), now());
    },
  };
}
