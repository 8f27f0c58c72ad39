// Each entry's authenticator, sealed on its own and bound to the entry's UUID, so
// listings, search and password reads never open it. It goes with its entry.

import type { Migration } from './migration';

export const entryAuthenticators: Migration = {
  version: 5,
  name: 'entry authenticators',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS entry_authenticators (
        entry_id INTEGER PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
        sealed TEXT NOT NULL
      );
    `);
  },
};
