import type { Connection } from '../connection';
import type { VaultHeader } from '../header';

/** What a step that seals needs: the vault key, its header, and format 1's opener. */
export interface SealingContext {
  vaultKey: Buffer;
  header: VaultHeader;
  /** Opens a format-1 entry's password; null when its seal does not open. */
  openFormat1Password(entry: { id: number; title: string; password: string }): string | null;
}

/** One numbered step of the schema; it runs once, inside a transaction of its own. */
export interface Migration {
  /** The `user_version` a vault has once this step has run. */
  version: number;
  name: string;
  /**
   * False when the step needs the vault key for this vault: it then waits for the
   * unlock, and no later step runs before it. Steps without it are always ready.
   */
  ready?(db: Connection): boolean;
  up(db: Connection, sealing?: SealingContext): void;
}
