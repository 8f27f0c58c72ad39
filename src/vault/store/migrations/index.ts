// Brings a vault's schema up to date, one numbered step at a time. Each step and
// the version it records commit together, so a crash leaves a vault at a step's
// boundary and the next open resumes from there.

import type { Connection } from '../connection';
import { initialTables } from './001-initialTables';
import { folderColorAndOrder } from './002-folderColorAndOrder';
import { breachResults } from './003-breachResults';
import { sealedFields } from './004-sealedFields';
import { entryAuthenticators } from './005-entryAuthenticators';
import { trashAndHistory } from './006-trashAndHistory';
import type { Migration, SealingContext } from './migration';

export type { Migration };
export { FORMAT1_SECRET_SETTINGS } from './004-sealedFields';
export { DEFAULT_FOLDER_ICON } from './001-initialTables';

/** Marks a SQLite file as a Varnock vault ("VRNK"). */
export const VARNOCK_APPLICATION_ID = 0x5652_4e4b;

/** In order; a new step goes at the end with the next number. */
export const MIGRATIONS: readonly Migration[] = [
  initialTables,
  folderColorAndOrder,
  breachResults,
  sealedFields,
  entryAuthenticators,
  trashAndHistory,
];

/** The first version whose layout is format 2. */
export const FORMAT2_VERSION = sealedFields.version;

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

export function schemaVersionOf(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Runs every step the vault has not had yet, in order, stopping before a step that
 * waits for the vault key unless `sealing` brings it; answers the steps run.
 */
export function runMigrations(
  db: Connection,
  steps: readonly Migration[] = MIGRATIONS,
  sealing?: SealingContext,
): number {
  let ran = 0;
  for (const step of steps) {
    if (schemaVersionOf(db) >= step.version) continue;
    if (!sealing && step.ready && !step.ready(db)) break;
    db.transaction(() => {
      step.up(db, sealing);
      if ((db.pragma('application_id', { simple: true }) as number) === 0) {
        db.pragma(`application_id = ${VARNOCK_APPLICATION_ID}`);
      }
      db.pragma(`user_version = ${step.version}`);
    })();
    ran++;
  }
  return ran;
}
