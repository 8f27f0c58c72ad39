import type { Connection } from '../connection';

/** One numbered step of the schema; it runs once, inside a transaction of its own. */
export interface Migration {
  /** The `user_version` a vault has once this step has run. */
  version: number;
  name: string;
  up(db: Connection): void;
}
