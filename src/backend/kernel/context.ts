// What every request handler is built with: the shell's port, the fixed
// configuration of this run, the tasks that must run before the process quits, and
// this backend's own store, session and the services made for it.

import type { Answer, OperationName, WireArgs } from '../../shared/vaultApi';
import { DEFAULT_KDF, type KdfParameters } from '../../vault/crypto';
import type { Session } from '../../vault/session';
import type { VaultStore } from '../../vault/store';
import type { Foreground } from './foreground';
import type { KeyMaterial } from './keyMaterial';
import type { Platform } from './port';

export interface BackendConfig {
  /** Reverse-domain identifier: the app user model id and the credential-store service. */
  appId: string;
  /** Opened by the Help menu's two items. */
  supportUrl: string;
  /** Base address of the Pwned Passwords range API. */
  pwnedPasswordsBaseUrl: string;
  /** Base address of the favicon service. */
  iconServiceBaseUrl: string;
  /** Milliseconds since the epoch for authenticator codes; the system clock when absent. */
  clock?: () => number;
  /**
   * Argon2id parameters for new master-password wrappings and backups. Opening
   * uses what the vault or backup records; tests that derive many keys lower these.
   */
  vaultKdf: KdfParameters;
}

export const DEFAULT_CONFIG: BackendConfig = {
  appId: 'com.varnock.vault',
  supportUrl: 'https://varnock.app/support',
  pwnedPasswordsBaseUrl: 'https://api.pwnedpasswords.com',
  iconServiceBaseUrl: 'https://icons.duckduckgo.com',
  vaultKdf: DEFAULT_KDF,
};

export interface BackendContext {
  platform: Platform;
  config: BackendConfig;
  /** Run, in order, when the application is about to quit (before the store closes). */
  quitTasks: Array<() => void | Promise<void>>;
  /** This backend's vault file. */
  store: VaultStore;
  /** This backend's unlocked session: its key and its idle lock. */
  session: Session;
  /** The digest of the key material the session was unlocked with. */
  keyMaterial: KeyMaterial;
  /** When the user last asked for something. */
  foreground: Foreground;
  /** Shared by the entry and health families; made by the first of them that asks. */
  firstListing?: FirstListingGate;
  /** Run, in order, with the new master password once it has been changed here. */
  passwordChangeTasks?: Array<(newPassword: string) => Promise<void>>;
}

/** Holds the heavy passes of a new session until its first listing has been answered. */
export interface FirstListingGate {
  /** Called as a listing is answered; the first of a session releases whoever waits. */
  noteListingAnswered(): void;
  /** Resolves once this session's first listing has been answered, or after `maxWaitMs`. */
  afterFirstListing(maxWaitMs: number): Promise<void>;
}

/** A handler receives the wire arguments of its operation; it validates what it relies on. */
export type Handler<K extends OperationName> = (
  ...args: WireArgs<K>
) => Answer<K> | Promise<Answer<K>>;

/** A family of handlers (folders, entries, settings...). */
export type HandlerSet<Names extends OperationName> = { [K in Names]: Handler<K> };
