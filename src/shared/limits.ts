// Limits and fixed values both sides of the channel enforce.

/** Stands for "no limit" for both the idle lock and the clipboard clearing. */
export const NEVER_MS = 2_592_000_000;

export const DEFAULT_LOCK_TIMEOUT_MS = 300_000;
export const MIN_LOCK_TIMEOUT_MS = 60_000;
export const MAX_LOCK_TIMEOUT_MS = 86_400_000;

export const DEFAULT_CLIPBOARD_TIMEOUT_MS = 30_000;
export const MIN_CLIPBOARD_TIMEOUT_MS = 1_000;
export const MAX_CLIPBOARD_TIMEOUT_MS = 300_000;

export const MIN_MASTER_PASSWORD_LENGTH = 8;

export const DEFAULT_FOLDER_COLOR = '#7c6dd8';

/** Caps on what one call may carry, well above what the forms allow. */
export const MAX_LINE_TEXT = 4 * 1024;
export const MAX_NOTES_TEXT = 1024 * 1024;
export const MAX_PASSWORD_TEXT = 64 * 1024;
export const MAX_IDS_PER_CALL = 100_000;

/** Backup files above this size are refused before they are read. */
export const MAX_BACKUP_FILE_BYTES = 512 * 1024 * 1024;

/**
 * The least work one check of a master-password guess may cost: Argon2id with this
 * much memory, this many passes over it and this many lanes. Vaults and backups
 * record the parameters they were made with, so a later version can raise these.
 */
export const MIN_KDF_MEMORY_KIB = 64 * 1024;
export const MIN_KDF_PASSES = 3;
export const MIN_KDF_LANES = 4;

/**
 * The most a key derivation named by a file (vault header, backup, sync key file,
 * KDBX) may cost before it is refused unrun: Argon2 up to 1 GiB and the work of ten
 * passes over it (memory × passes), AES-KDF up to 10^8 rounds. Well above what this
 * app or the usual exporters write, and small enough that one forged file cannot make
 * every typed password cost minutes and gigabytes.
 */
export const MAX_FILE_KDF_MEMORY_KIB = 1024 * 1024;
export const MAX_FILE_KDF_PASSES = 10;
export const MAX_FILE_KDF_LANES = 64;
export const MAX_FILE_KDF_AES_ROUNDS = 100_000_000;

/** What the entry form lets notes hold; its counter shows from 90 % of it. */
export const MAX_ENTRY_NOTES_LENGTH = 10_000;

/** Entries longer in Trash than this are removed for good at unlock. */
export const TRASH_RETENTION_DAYS = 30;

/** How many replaced passwords an entry keeps. */
export const PASSWORD_HISTORY_LIMIT = 10;

/** How long the "Moved to Trash" notice offers its Undo. */
export const UNDO_NOTICE_MS = 8_000;
