// The last breach check of each entry's password, sealed under the session key.

import type { Migration } from './migration';

export const breachResults: Migration = {
  version: 3,
  name: 'breach results',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS breach_results (
        entry_id INTEGER PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
        result TEXT NOT NULL
      );
      -- A result speaks for one password only: any new password text voids it, however
      -- the row was written (edit, master-password change, restore).
      CREATE TRIGGER IF NOT EXISTS breach_results_void_on_password
      AFTER UPDATE OF password ON entries
      WHEN OLD.password IS NOT NEW.password
      BEGIN
        DELETE FROM breach_results WHERE entry_id = NEW.id;
      END;
    `);
  },
};
