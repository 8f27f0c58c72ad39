// Folder tables of the earliest versions lack colour and order; their rows take
// the defaults.

import type { Migration } from './migration';
import { DEFAULT_FOLDER_COLOR } from '../../../shared/limits';

export const folderColorAndOrder: Migration = {
  version: 2,
  name: 'folder colour and order columns',
  up(db) {
    const columns = db.prepare('PRAGMA table_info(folders)').all() as { name: string }[];
    const has = (name: string) => columns.some((column) => column.name === name);
    if (!has('color')) {
      db.exec(`ALTER TABLE folders ADD COLUMN color TEXT DEFAULT '${DEFAULT_FOLDER_COLOR}'`);
    }
    if (!has('sort_order')) {
      db.exec('ALTER TABLE folders ADD COLUMN sort_order INTEGER DEFAULT 0');
    }
  },
};
