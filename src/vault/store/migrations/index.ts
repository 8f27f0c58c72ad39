// Brings a vault's schema up to date, one numbered step at a time. Each step and
// the version it records commit together, so a crash leaves a vault at a step's
// boundary and the next open resumes from there.

import type { Connection } from '../connection';
import { initialTables } from './001-initialTables';
import { folderColorAndOrder } from './002-folderColorAndOrder';
import { breachResults } from './003-breachResults';
import type { Migration } from './migration';

export type { Migration };
export { DEFAULT_FOLDER_ICON } from './001-initialTables';

/** Marks a SQLite file as a Varnock vault ("VRNK"). */
export const VARNOCK_APPLICATION_ID = 0x5652_4e4b;

/** In order; a new step goes at the end with the next number. */
export const MIGRATIONS: readonly Migration[] = [initialTables, folderColorAndOrder, breachResults];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

export function schemaVersionOf(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs every step the vault has not had yet; answers the steps run. */
export function runMigrations(db: Connection, steps: readonly Migration[] = MIGRATIONS): number {
  let ran = 0;
  for (const step of steps) {
    if (schemaVersionOf(db) >= step.version) continue;
    db.transaction(() => {
      step.up(db);
      if ((db.pragma('application_id', { simple: true }) as number) === 0) {
        db.pragma(`application_id = ${VARNOCK_APPLICATION_ID}`);
      }
      db.pragma(`user_version = ${step.version}`);
    })();
    ran++;
  }
  return ran;
}
