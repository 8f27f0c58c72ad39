// What the Vault API's operations answer and what the page sends them, beside the
// table in vaultApi.ts that names them once.

import type { EntrySummary } from './records';

export interface SuccessAnswer {
  success: boolean;
}

export interface DialogAnswer {
  success: boolean;
  canceled: boolean;
  filePath?: string;
}

export interface ImportVaultAnswer extends DialogAnswer {
  entryCount?: number;
  folderCount?: number;
}

export interface ImportCsvAnswer extends DialogAnswer {
  entryCount?: number;
}

/** The head of a listing, and the length of the whole. */
export interface FirstRows {
  rows: EntrySummary[];
  total: number;
}

/** A settled breach check of one entry's current password. */
export interface BreachResult {
  entryId: number;
  /** How often the range service has seen the password; 0 means not found. */
  count: number;
}

/**
 * What the breach service has for the page: results settled since the page last
 * asked, whether checks are currently failing, and how many of the listing's
 * checks are still queued or under way. An entry with no result is "not checked".
 */
export interface BreachReport {
  results: BreachResult[];
  /** The latest checks failed (network, deadline, refused answer). */
  failing: boolean;
  pending: number;
}

/** A password changed longer ago than this is Old in the health report. */
export const HEALTH_OLD_AFTER_DAYS = 365;

export interface HealthWeakEntry {
  entryId: number;
  /** 1 Weak or 2 Fair, by the strength estimate. */
  level: 1 | 2;
}

/**
 * Which entries need attention, outside Trash: ids, levels, counts and dates only,
 * never a password or a hash of one.
 */
export interface HealthReport {
  /** Found by the breach service, from its stored results; empty while checks are off. */
  breached: Array<{ entryId: number; count: number }>;
  weak: HealthWeakEntry[];
  /** Groups of two or more entries that share one password. */
  reused: number[][];
  old: Array<{ entryId: number; changedAt: string }>;
  /** Entries in at least one group. */
  attention: number;
  /** Entries whose strength is still being estimated; the Weak group may grow. */
  pending: number;
  total: number;
  breachChecks: boolean;
  oldAfterDays: number;
  /**
   * What Old is measured from: the password's last recorded change (the entry's last
   * edit where none is recorded), or the entry's last edit alone.
   */
  oldMeasuredFrom: 'lastEdit' | 'passwordChange';
}

export interface DeleteFolderAnswer {
  success: boolean;
  canceled?: boolean;
}

/** What the page sends when it creates an entry: the plain password. */
export interface NewEntryFields {
  folderId: number;
  title: string;
  username: string;
  password: string;
  url: string | null;
  notes: string | null;
}

export interface ChangedEntryFields extends NewEntryFields {
  id: number;
  favorite: number;
}
