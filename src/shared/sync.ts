// What the page learns about sync through a shared folder, and its fixed values.

export interface SyncDeviceStatus {
  deviceId: string;
  name: string;
  /** When its newest change reached the folder, in milliseconds; null before any. */
  lastChangeAt: number | null;
}

/** A record of the synced vault this device could not take; the rest sync on. */
export interface SyncSetAside {
  kind: 'entry' | 'folder';
  uuid: string;
  /** Why, for people; never a value of the record. */
  reason: string;
}

/** A device's copy of the vault key that this device does not trust. */
export interface SyncRefusedKeyFile {
  deviceId: string;
  reason: string;
}

export interface SyncStatusAnswer {
  /** A sync folder is set for this vault. */
  enabled: boolean;
  /** Rounds are running (only while unlocked). */
  running: boolean;
  folder: string | null;
  deviceName: string | null;
  deviceId: string | null;
  /** The other devices that write to the folder. */
  devices: SyncDeviceStatus[];
  lastSyncAt: number | null;
  /** Files that do not open yet and are tried again; complete ones that never will. */
  waiting: number;
  refused: number;
  /** Records set aside: neither applied here nor written from here until they read. */
  setAside: SyncSetAside[];
  /** Key files in the folder that do not prove they come from this vault: ignored. */
  refusedKeyFiles: SyncRefusedKeyFile[];
  error: string | null;
  /** The master password was changed on another device; it is asked for here. */
  passwordChangedElsewhere: boolean;
  /** Grows whenever a round changes this vault's records: the page reads them again. */
  revision: number;
}

export interface SyncFolderAnswer {
  /** The folder can be used: it exists and can be written. */
  usable: boolean;
  /** It already holds a synced vault (join it) or not (start syncing to it). */
  holdsVault: boolean;
  /** Entries in this device's vault, which a join merges in or finds empty. */
  localEntries: number;
  /** Why it cannot be used, for people. */
  reason: string | null;
}

/** The folder picked in the shell's folder dialog; null when it was cancelled. */
export interface ChosenSyncFolder {
  folder: string | null;
}

export const MAX_DEVICE_NAME = 64;
/** A device's id: its folder's name in the sync folder. */
export const SYNC_DEVICE_ID = /^[0-9a-f]{16}$/;
export const MAX_SYNC_FOLDER_PATH = 4096;

/** How often the folder is scanned while unlocked, beside watching it. */
export const SYNC_SCAN_MS = 2_000;

export const NOT_SYNCING: SyncStatusAnswer = {
  enabled: false,
  running: false,
  folder: null,
  deviceName: null,
  deviceId: null,
  devices: [],
  lastSyncAt: null,
  waiting: 0,
  refused: 0,
  setAside: [],
  refusedKeyFiles: [],
  error: null,
  passwordChangedElsewhere: false,
  revision: 0,
};
