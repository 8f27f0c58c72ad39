// Records shared by the vault store, the backend and the page. Column names stay
// snake_case as the tables hold them; inputs are lowerCamelCase. An entry's fields
// come from the one list in entryFields.ts.

import type { EntryRecordText } from './entryFields';

export interface Folder {
  id: number;
  name: string;
  icon: string | null;
  color: string | null;
  sort_order: number | null;
  created_at: string | null;
  updated_at: string | null;
}

/** A folder as the folder listing gives it. */
export interface FolderWithCount extends Folder {
  entry_count: number;
}

export interface Entry extends EntryRecordText {
  id: number;
  folder_id: number;
  /** Always a sealed password string, never plain text. */
  password: string;
  favorite: number;
  created_at: string;
  updated_at: string;
}

/** What a row of the entry list needs: no password, no notes. */
export type EntrySummary = Omit<Entry, 'password' | 'notes'>;

/** An entry in Trash: its row, and when it was moved there. */
export interface TrashedEntry extends EntrySummary {
  deleted_at: string;
}

/** A password an entry had before, by when it was replaced; opened only on demand. */
export interface PasswordHistoryItem {
  id: number;
  replaced_at: string;
}

/** A search result carries the name of the entry's folder. */
export interface SearchedEntry extends Entry {
  folder_name: string;
}

export interface CreateFolderInput {
  name: string;
  icon?: string | null;
  color?: string | null;
  sort_order?: number | null;
}

export interface UpdateFolderInput extends CreateFolderInput {
  id: number;
}

/** The result of one seal: three lower-case hex texts. */
export interface EncryptedPayload {
  iv: string;
  authTag: string;
  ciphertext: string;
}

export interface RestoredFolder {
  id: number;
  name: string;
  icon?: string | null;
  color?: string | null;
  sort_order?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface RestoredSetting {
  key: string;
  value: string;
}

export interface SettingRow {
  key: string;
  value: string;
}
