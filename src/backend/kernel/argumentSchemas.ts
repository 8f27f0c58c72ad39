// One schema per operation's arguments, checked before its handler runs, so a
// handler only ever sees arguments of the types it declares. Caps sit well above
// what the forms allow: they stop a runaway caller, not a user.

import * as v from 'valibot';
import { VaultError } from '../../shared/errors';
import {
  DEFAULT_FOLDER_COLOR,
  MAX_IDS_PER_CALL,
  MAX_LINE_TEXT,
  MAX_NOTES_TEXT,
  MAX_PASSWORD_TEXT,
  MIN_MASTER_PASSWORD_LENGTH,
} from '../../shared/limits';
import { isTheme, THEME_RULE } from '../../shared/settings';
import { EXPORT_FORMATS, IMPORT_FORMATS } from '../../shared/transfer';
import type { OperationName, WireArgs } from '../../shared/vaultApi';
import { MAX_DEVICE_NAME, MAX_SYNC_FOLDER_PATH, SYNC_DEVICE_ID } from '../../shared/sync';

const id = v.pipe(
  v.number('must be a number'),
  v.safeInteger('must be an integer'),
  v.minValue(1, 'must be positive'),
);
const flag = v.boolean('must be true or false');
const line = v.pipe(v.string('must be a text'), v.maxLength(MAX_LINE_TEXT, 'is too long'));
const optionalLine = v.nullable(line);
const notes = v.nullable(
  v.pipe(v.string('must be a text'), v.maxLength(MAX_NOTES_TEXT, 'is too long')),
);
const secret = v.pipe(v.string('must be a text'), v.maxLength(MAX_PASSWORD_TEXT, 'is too long'));
const newMasterPassword = v.pipe(
  secret,
  v.minLength(
    MIN_MASTER_PASSWORD_LENGTH,
    `must be at least ${MIN_MASTER_PASSWORD_LENGTH} characters`,
  ),
);
const color = v.pipe(
  v.string('must be a text'),
  v.regex(/^#[0-9a-fA-F]{6}$/, 'must be a colour #rrggbb'),
);
const theme = v.pipe(
  v.string('must be a text'),
  v.check((text: string) => isTheme(text), THEME_RULE),
);
const sortOrder = v.pipe(v.number('must be a number'), v.safeInteger('must be an integer'));
// Ranges are the handlers' to check: they answer with the setting's own message.
const milliseconds = v.number('must be a number');
const settingValue = v.union(
  [line, v.pipe(v.number(), v.finite('must be a text, a number or a flag')), v.boolean()],
  'must be a text, a number or a flag',
);

const entryFields = {
  folderId: id,
  title: line,
  username: line,
  password: secret,
  url: v.optional(optionalLine, null),
  notes: v.optional(notes, null),
};

const importToken = v.pipe(v.string('must be a text'), v.regex(/^[0-9a-f]{32}$/, 'is not valid'));

const none = v.tuple([]);

// A folder by its full path; what it holds is the sync service's to check.
const syncFolder = v.pipe(
  v.string('must be a text'),
  v.minLength(1, 'must not be empty'),
  v.maxLength(MAX_SYNC_FOLDER_PATH, 'is too long'),
);
const deviceName = v.pipe(
  v.string('must be a text'),
  v.trim(),
  v.minLength(1, 'must not be empty'),
  v.maxLength(MAX_DEVICE_NAME, 'is too long'),
);
const deviceId = v.pipe(v.string('must be a text'), v.regex(SYNC_DEVICE_ID, 'is not a device id'));

type ArgumentSchema<K extends OperationName> = v.GenericSchema<unknown, WireArgs<K>>;

/** The names of each operation's arguments, in order, for the refusal's message. */
const ARGUMENT_NAMES: { [K in OperationName]?: readonly string[] } = {
  setupMasterPassword: ['password'],
  unlock: ['password'],
  setLockTimeout: ['ms'],
  createFolder: ['name', 'color', 'sortOrder'],
  updateFolder: ['id', 'name', 'color', 'sortOrder'],
  deleteFolder: ['id'],
  exportFolderPdf: ['folderId', 'masterPassword'],
  getEntriesByFolder: ['folderId'],
  searchEntries: ['query'],
  listEntries: ['folderId'],
  listFirstEntries: ['folderId', 'count'],
  searchEntryIds: ['query'],
  getEntry: ['id'],
  checkBreaches: ['entryIds'],
  createEntry: ['entry'],
  updateEntry: ['entry'],
  deleteEntry: ['id'],
  toggleFavorite: ['id'],
  encryptPassword: ['plainText'],
  decryptPassword: ['sealedPassword', 'entryId'],
  checkPasswordBreach: ['sealedPassword', 'entryId'],
  restoreEntry: ['id'],
  deleteEntryForever: ['id'],
  getPasswordHistory: ['entryId'],
  openHistoryPassword: ['entryId', 'historyId'],
  copyWithTimeout: ['text'],
  openWebsite: ['website'],
  getSetting: ['key'],
  saveSettings: ['key', 'value'],
  saveClipboardTimeout: ['ms'],
  saveRequirePasswordOnCopy: ['enabled'],
  saveTheme: ['theme'],
  saveCompactMode: ['enabled'],
  saveShowFavicons: ['enabled'],
  saveStartOnLogin: ['enabled'],
  saveMinimizeToTray: ['enabled'],
  saveCheckBreaches: ['enabled'],
  saveAllowScreenCapture: ['enabled'],
  verifyMasterPassword: ['password'],
  changeMasterPassword: ['currentPassword', 'newPassword'],
  inspectSyncFolder: ['folder'],
  startSyncing: ['folder', 'deviceName', 'password'],
  joinSyncedVault: ['folder', 'deviceName', 'password', 'mergeLocal'],
  adoptSyncedPassword: ['password'],
  forgetSyncDevice: ['deviceId'],
  exportVault: ['password'],
  importVault: ['token', 'password'],
  previewImport: ['format'],
  openImportDatabase: ['token', 'password'],
  commitImport: ['token', 'includeDuplicates'],
  cancelImport: ['token'],
  exportTransfer: ['format', 'masterPassword', 'filePassword'],
  describeAuthenticator: ['text'],
  setAuthenticator: ['entryId', 'text'],
  revealAuthenticator: ['entryId'],
  getAuthenticatorCode: ['entryId'],
};

const ARGUMENT_SCHEMAS: { [K in OperationName]: ArgumentSchema<K> } = {
  isFirstLaunch: none,
  setupMasterPassword: v.tuple([newMasterPassword]),
  unlock: v.tuple([secret]),
  lock: none,
  logout: none,
  isUnlocked: none,
  setLockTimeout: v.tuple([milliseconds]),
  getAllFolders: none,
  // A caller that leaves out colour and order gets the same defaults the page's API fills in.
  createFolder: v.tuple([line, v.optional(color, DEFAULT_FOLDER_COLOR), v.optional(sortOrder, 0)]),
  updateFolder: v.tuple([
    id,
    line,
    v.optional(color, DEFAULT_FOLDER_COLOR),
    v.optional(sortOrder, 0),
  ]),
  deleteFolder: v.tuple([id]),
  exportFolderPdf: v.tuple([id, secret]),
  getAllEntries: none,
  getEntriesByFolder: v.tuple([id]),
  searchEntries: v.tuple([line]),
  createEntry: v.tuple([v.object(entryFields, 'must be an entry')]),
  updateEntry: v.tuple([
    v.object(
      { ...entryFields, id, favorite: v.pipe(v.number('must be a number'), v.safeInteger()) },
      'must be an entry',
    ),
  ]),
  deleteEntry: v.tuple([id]),
  listTrash: none,
  countTrash: none,
  restoreEntry: v.tuple([id]),
  deleteEntryForever: v.tuple([id]),
  emptyTrash: none,
  getPasswordHistory: v.tuple([id]),
  openHistoryPassword: v.tuple([id, id]),
  toggleFavorite: v.tuple([id]),
  encryptPassword: v.tuple([secret]),
  decryptPassword: v.tuple([
    v.pipe(v.string('must be a text'), v.maxLength(4 * MAX_PASSWORD_TEXT)),
    id,
  ]),
  listEntries: v.tuple([v.nullable(id)]),
  listFirstEntries: v.tuple([
    v.nullable(id),
    v.pipe(id, v.maxValue(MAX_IDS_PER_CALL, 'is too large')),
  ]),
  searchEntryIds: v.tuple([line]),
  getEntry: v.tuple([id]),
  checkBreaches: v.tuple([
    v.pipe(v.array(id, 'must be a list of ids'), v.maxLength(MAX_IDS_PER_CALL, 'is too long')),
  ]),
  takeBreachResults: none,
  getHealthReport: none,
  checkPasswordBreach: v.tuple([
    v.pipe(v.string('must be a text'), v.maxLength(4 * MAX_PASSWORD_TEXT)),
    id,
  ]),
  copyWithTimeout: v.tuple([
    v.pipe(v.string('must be a text'), v.maxLength(MAX_NOTES_TEXT, 'is too long')),
  ]),
  openWebsite: v.tuple([line]),
  // The icon request never fails: what is not a host name is answered with no icon.
  fetchFavicon: v.tuple([v.unknown()]) as unknown as ArgumentSchema<'fetchFavicon'>,
  getSetting: v.tuple([line]),
  saveSettings: v.tuple([line, settingValue]),
  saveClipboardTimeout: v.tuple([milliseconds]),
  saveRequirePasswordOnCopy: v.tuple([flag]),
  saveTheme: v.tuple([theme]),
  saveCompactMode: v.tuple([flag]),
  saveShowFavicons: v.tuple([flag]),
  saveStartOnLogin: v.tuple([flag]),
  saveMinimizeToTray: v.tuple([flag]),
  saveCheckBreaches: v.tuple([flag]),
  saveAllowScreenCapture: v.tuple([flag]),
  verifyMasterPassword: v.tuple([secret]),
  changeMasterPassword: v.tuple([secret, newMasterPassword]),
  getSyncStatus: none,
  chooseSyncFolder: none,
  inspectSyncFolder: v.tuple([syncFolder]),
  startSyncing: v.tuple([syncFolder, deviceName, secret]),
  joinSyncedVault: v.tuple([syncFolder, deviceName, secret, flag]),
  stopSyncing: none,
  syncNow: none,
  adoptSyncedPassword: v.tuple([secret]),
  forgetSyncDevice: v.tuple([deviceId]),
  deleteAllData: none,
  exportVault: v.tuple([secret]),
  chooseBackupFile: none,
  importVault: v.tuple([importToken, secret]),
  importChromeCsv: none,
  previewImport: v.tuple([v.nullable(v.picklist(IMPORT_FORMATS, 'must be a known format'))]),
  openImportDatabase: v.tuple([importToken, secret]),
  commitImport: v.tuple([importToken, flag]),
  cancelImport: v.tuple([importToken]),
  exportTransfer: v.tuple([
    v.picklist(EXPORT_FORMATS, 'must be a known format'),
    secret,
    v.nullable(secret),
  ]),
  // The address's own limits are the parser's, which says what is wrong.
  describeAuthenticator: v.tuple([line]),
  scanAuthenticatorQr: none,
  setAuthenticator: v.tuple([id, optionalLine]),
  revealAuthenticator: v.tuple([id]),
  getAuthenticatorCode: v.tuple([id]),
};

function argumentLabel(name: OperationName, issue: v.BaseIssue<unknown>): string {
  const path = issue.path ?? [];
  const position = path[0]?.key;
  const names = ARGUMENT_NAMES[name] ?? [];
  const base =
    typeof position === 'number' ? (names[position] ?? `argument ${position + 1}`) : 'arguments';
  const rest = path
    .slice(1)
    .map((item) => String(item.key))
    .join('.');
  return rest ? `${base}.${rest}` : base;
}

/** The arguments as the handler may take them, or INVALID_INPUT naming the first bad one. */
export function checkArguments<K extends OperationName>(name: K, args: unknown[]): WireArgs<K> {
  const schema = ARGUMENT_SCHEMAS[name] as ArgumentSchema<K>;
  const result = v.safeParse(schema, args, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const label = argumentLabel(name, issue);
  // The issue's message is one of ours above (or valibot's type message), never the value.
  const reason = issue.message.startsWith('Invalid ') ? 'is not valid' : issue.message;
  throw new VaultError('INVALID_INPUT', `Invalid argument "${label}": ${reason}`);
}
