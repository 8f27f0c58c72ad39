// The KDBX 4 file an export writes: Argon2id, one group per folder below the root,
// every field, favourites tagged, the authenticator in "otp" as KeePassXC keeps it.

import type { KdbxEntry, KdbxGroup } from 'kdbxweb';
import { VaultError } from '../../../shared/errors';
import { installArgon2 } from './kdbxKdf';
import { kdbxweb } from './kdbxweb';
import { exportedAuthenticator, vaultTime, type ExportRecord } from './record';

/** The tag that marks a favourite, both ways. */
const FAVORITE_TAG = 'Favorite';
const KDBX_ROOT_GROUP = 'Varnock';

/**
 * KeePassXC keeps an authenticator in "otp" as an otpauth address; a bare key (as
 * LastPass exports it) becomes one with the usual 30 seconds and 6 digits.
 */
export function otpAddress(otp: string, title: string): string {
  if (/^otpauth:\/\//i.test(otp)) return otp;
  const secret = otp.replace(/[\s-]/g, '').toUpperCase();
  const label = encodeURIComponent(title || KDBX_ROOT_GROUP);
  return `otpauth://totp/${label}?secret=${encodeURIComponent(secret)}&period=30&digits=6`;
}

interface KdbxExportOptions {
  password: string;
  memoryKib: number;
  passes: number;
  lanes: number;
}

const fromVaultTime = (text: string | null): Date | undefined => {
  const time = vaultTime(text);
  return time === null ? undefined : new Date(`${time.replace(' ', 'T')}Z`);
};

/**
 * Earlier passwords as the entry's history, oldest first: each version is the entry
 * as it stood with that password, saved when the password before it was replaced.
 */
function writeHistory(entry: KdbxEntry, history: ExportRecord['history']): void {
  if (!history || history.length === 0) return;
  const current = entry.fields.get('Password');
  const modified = entry.times.lastModTime;
  let since: Date | undefined;
  for (const item of history) {
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(item.password));
    entry.times.lastModTime = since ?? modified;
    entry.pushHistory();
    since = fromVaultTime(item.replacedAt);
  }
  if (current !== undefined) entry.fields.set('Password', current);
  entry.times.lastModTime = since ?? modified;
}

/**
 * The vault as a KDBX 4 file under its own password: Argon2id, a root group with one
 * group per folder, every field, favourites tagged, the authenticator in "otp", the
 * earlier passwords as the entry's history.
 */
export async function writeKdbx(
  records: readonly ExportRecord[],
  options: KdbxExportOptions,
): Promise<Uint8Array> {
  installArgon2();
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(options.password));
  const db = kdbxweb.Kdbx.create(credentials, KDBX_ROOT_GROUP);
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const params = db.header.kdfParameters;
  if (!params) throw new VaultError('INTERNAL', 'The KeePass key derivation could not be set');
  const { ValueType } = kdbxweb.VarDictionary;
  params.set('M', ValueType.UInt64, kdbxweb.Int64.from(options.memoryKib * 1024));
  params.set('I', ValueType.UInt64, kdbxweb.Int64.from(options.passes));
  params.set('P', ValueType.UInt32, options.lanes);

  const root = db.getDefaultGroup();
  // No recycle bin: the file holds what the vault holds, nothing deleted.
  root.groups = root.groups.filter((group) => !group.uuid.equals(db.meta.recycleBinUuid));
  db.meta.recycleBinEnabled = false;
  db.meta.recycleBinUuid = undefined;

  const groups = new Map<string, KdbxGroup>();
  for (const record of records) {
    let group = record.folder === '' ? root : groups.get(record.folder);
    if (!group) {
      group = db.createGroup(root, record.folder);
      groups.set(record.folder, group);
    }
    const entry = db.createEntry(group);
    const { notes, otp } = exportedAuthenticator(record);
    entry.fields.set('Title', record.title);
    entry.fields.set('UserName', record.username);
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(record.password));
    entry.fields.set('URL', record.url);
    entry.fields.set('Notes', notes);
    if (otp !== '') {
      entry.fields.set('otp', kdbxweb.ProtectedValue.fromString(otpAddress(otp, record.title)));
    }
    if (record.favorite) entry.tags = [FAVORITE_TAG];
    writeHistory(entry, record.history);
  }
  return new Uint8Array(await db.save());
}
