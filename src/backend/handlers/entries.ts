// Entry requests: listing and search (whole entries, or rows without secrets and
// matching ids for the list), one whole entry, create/update (the store seals every
// field, bound to the entry), opening and sealing for the page, copying with a
// delayed clear, opening the website and fetching its icon.

import { once } from '../../shared/lazy';
import { createLogger } from '../../shared/log';
import { VaultError } from '../../shared/errors';
import { SETTING_KEYS } from '../../shared/settings';
import type { Entry, EntrySummary } from '../../shared/records';
import type { ChangedEntryFields, NewEntryFields } from '../../shared/vaultApi';
import { clipboardDelayFromSetting, createClipboardClearer } from '../os/clipboardClearing';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { createSessionFaviconFetcher, FAVICON_TIMEOUT_MS } from '../net/favicons';
import { websiteAddress } from '../os/website';
import { firstListingGate } from './firstListing';

const log = createLogger('entries');

type EntryReadName =
  | 'getAllEntries'
  | 'getEntriesByFolder'
  | 'searchEntries'
  | 'listEntries'
  | 'listFirstEntries'
  | 'searchEntryIds'
  | 'getEntry';

type EntryWriteName =
  | 'createEntry'
  | 'updateEntry'
  | 'deleteEntry'
  | 'toggleFavorite'
  | 'encryptPassword'
  | 'decryptPassword';

/** The operations that reach past the vault: the clipboard, the browser, the icon service. */
type EntryOutsideName = 'copyWithTimeout' | 'openWebsite' | 'fetchFavicon';

type EntryOperationName = EntryReadName | EntryWriteName | EntryOutsideName;

interface EntryHandlerOptions {
  /** Inactivity timeout of the favicon request. */
  faviconTimeoutMs?: number;
}

function requireSessionKey(ctx: BackendContext): Buffer {
  const key = ctx.session.getSessionKey();
  if (!key) throw new VaultError('LOCKED', 'Session is locked');
  return key;
}

function requirePlainPassword(fields: NewEntryFields | null | undefined): string {
  if (typeof fields !== 'object' || fields === null)
    throw new VaultError('INVALID_INPUT', 'Invalid entry');
  if (typeof fields.password !== 'string')
    throw new VaultError('INVALID_INPUT', 'Password must be text');
  return fields.password;
}

function storedFields(fields: NewEntryFields, favorite: number) {
  return {
    folderId: fields.folderId,
    title: fields.title,
    username: fields.username,
    url: fields.url ?? null,
    notes: fields.notes ?? null,
    favorite,
  };
}

/** Every entry, folder by folder in the folder order, each folder's entries by title. */
function entriesInFolderOrder(ctx: BackendContext): Entry[] {
  return ctx.store.getEntriesInFolderOrder();
}

/** The rows of every entry without secrets, in the order of entriesInFolderOrder. */
function summariesInFolderOrder(ctx: BackendContext): EntrySummary[] {
  return ctx.store.getSummariesInFolderOrder();
}

function listing(ctx: BackendContext, folderId: number | null): EntrySummary[] {
  if (folderId === null) return summariesInFolderOrder(ctx);
  return ctx.store.getEntrySummariesByFolder(requireId(folderId, 'folder'));
}

function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function requireId(value: unknown, what: string): number {
  if (!isPositiveId(value)) throw new VaultError('INVALID_INPUT', `Invalid ${what} id`);
  return value;
}

function entryReads(ctx: BackendContext): HandlerSet<EntryReadName> {
  const firstListing = firstListingGate(ctx);
  return {
    getAllEntries() {
      return entriesInFolderOrder(ctx);
    },

    getEntriesByFolder(folderId) {
      return ctx.store.getEntriesByFolder(folderId);
    },

    searchEntries(query) {
      return ctx.store.searchEntries(query);
    },

    listEntries(folderId) {
      const rows = listing(ctx, folderId);
      firstListing.noteListingAnswered();
      return rows;
    },

    // Not a listing answered: the rest of it is still to come.
    listFirstEntries(folderId, count) {
      const rows = listing(ctx, folderId);
      return { rows: rows.slice(0, count), total: rows.length };
    },

    searchEntryIds(query) {
      if (typeof query !== 'string')
        throw new VaultError('INVALID_INPUT', 'Search text must be text');
      return ctx.store.searchEntryIds(query);
    },

    getEntry(id) {
      const entry = ctx.store.getEntry(requireId(id, 'entry'));
      if (!entry) throw new VaultError('NOT_FOUND', 'Entry not found');
      return entry;
    },
  };
}

function entryWrites(ctx: BackendContext): HandlerSet<EntryWriteName> {
  return {
    createEntry(entry) {
      requireSessionKey(ctx);
      const password = requirePlainPassword(entry);
      return { id: ctx.store.createEntry(storedFields(entry, 0), password) };
    },

    updateEntry(entry: ChangedEntryFields) {
      requireSessionKey(ctx);
      const password = requirePlainPassword(entry);
      // Sealed afresh, with a new IV, whether or not the password changed.
      const fields = storedFields(entry, entry.favorite === 1 ? 1 : 0);
      return { success: ctx.store.updateEntry(entry.id, fields, password) };
    },

    // To Trash: restoreEntry brings it back, deleteEntryForever removes it.
    deleteEntry(id) {
      return { success: ctx.store.moveEntryToTrash(id) };
    },

    toggleFavorite(id) {
      return { success: ctx.store.toggleFavorite(id) };
    },

    encryptPassword(plainText) {
      requireSessionKey(ctx);
      if (typeof plainText !== 'string')
        throw new VaultError('INVALID_INPUT', 'Password must be text');
      // Bound to no entry: the page seals before the entry exists.
      return ctx.store.sealForPage(plainText);
    },

    decryptPassword(sealedPassword, entryId) {
      requireSessionKey(ctx);
      return ctx.store.openPasswordFor(sealedPassword, entryId);
    },
  };
}

function entryOutside(
  ctx: BackendContext,
  options: EntryHandlerOptions,
): HandlerSet<EntryOutsideName> {
  const { platform } = ctx;
  const faviconTimeoutMs = options.faviconTimeoutMs ?? FAVICON_TIMEOUT_MS;
  const clipboard = createClipboardClearer(platform.clipboard);
  // Made on the first icon asked for: its connection pool is this backend's.
  const favicons = once(() => {
    const icons = createSessionFaviconFetcher(ctx.session, {
      baseUrl: ctx.config.iconServiceBaseUrl,
      timeoutMs: faviconTimeoutMs,
    });
    ctx.quitTasks.push(() => icons.close());
    return icons;
  });
  // Quitting never leaves a copied password behind on the clipboard.
  ctx.quitTasks.push(() => clipboard.flush());
  // Nor does locking: a password copied earlier goes with the session.
  ctx.quitTasks.push(ctx.session.addLockListener(() => void clipboard.clearIfHeld()));

  return {
    async copyWithTimeout(text) {
      try {
        if (typeof text !== 'string')
          throw new VaultError('INVALID_INPUT', 'Text to copy must be text');
        // Read before writing: a copy that cannot learn its delay is not made at all.
        const delayMs = clipboardDelayFromSetting(
          ctx.store.getSetting(SETTING_KEYS.clipboardTimeout),
        );
        await clipboard.copy(text, delayMs);
      } catch (error) {
        log.error('Failed to copy to the clipboard', error);
      }
    },

    async openWebsite(website) {
      await platform.openExternal(websiteAddress(website));
    },

    fetchFavicon(domain) {
      return favicons().answer(domain);
    },
  };
}

export function createEntryHandlers(
  ctx: BackendContext,
  options: EntryHandlerOptions = {},
): HandlerSet<EntryOperationName> {
  return { ...entryReads(ctx), ...entryWrites(ctx), ...entryOutside(ctx, options) };
}
