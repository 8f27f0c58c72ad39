import type { SettingRow } from '../../shared/records';
import { type StoreConnection } from './connection';

import type { SettingValue } from '../../shared/settings';

/** The stored text form: "true"/"false" for a flag, decimal for a number, text as it is. */
function settingText(value: SettingValue): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

export function createSettingRows(conn: StoreConnection) {
  const { getDb, query, transaction } = conn;
  function getSetting(key: string): string | undefined {
    const row = getDb()
      .prepare<[string], Pick<SettingRow, 'value'>>('SELECT value FROM settings WHERE key = ?')
      .get(key);
    return row?.value;
  }

  function getAllSettings(): SettingRow[] {
    return query<SettingRow>(
      'settings.getAll',
      'SELECT key, value FROM settings ORDER BY key COLLATE NOCASE',
    ).all();
  }

  function setSetting(key: string, value: SettingValue): void {
    getDb()
      .prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)')
      .run(key, settingText(value));
  }

  /** Writes several keys together: all of them or, when one fails, none. */
  function setSettings(pairs: Record<string, SettingValue>): void {
    transaction(() => {
      const write = getDb().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      for (const [key, value] of Object.entries(pairs)) write.run(key, settingText(value));
    });
  }

  function deleteSetting(key: string): void {
    getDb().prepare('DELETE FROM settings WHERE key = ?').run(key);
  }
  return { getSetting, getAllSettings, setSetting, setSettings, deleteSetting };
}

export type SettingRows = ReturnType<typeof createSettingRows>;
