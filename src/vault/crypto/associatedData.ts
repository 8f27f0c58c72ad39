// What each seal of vault format 2 is bound to. A sealed value moved to another
// entry, folder or field no longer opens.

import { createHash } from 'node:crypto';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkUuid(uuid: string): string {
  if (typeof uuid !== 'string' || !UUID.test(uuid)) throw new Error('Invalid record id');
  return uuid;
}

/** An entry's title, user name, address and notes, sealed together. */
export const entryRecordAd = (uuid: string): string => `varnock:2:entry:${checkUuid(uuid)}:record`;

/** An entry's password, sealed on its own so listings never open it. */
export const entryPasswordAd = (uuid: string): string =>
  `varnock:2:entry:${checkUuid(uuid)}:password`;

/** An entry's authenticator (its otpauth address), opened only for codes and reveal. */
export const entryAuthenticatorAd = (uuid: string): string =>
  `varnock:2:entry:${checkUuid(uuid)}:authenticator`;

export const folderNameAd = (uuid: string): string => `varnock:2:folder:${checkUuid(uuid)}:name`;

/** A password the entry had before, bound to the entry and to its own history row. */
export const entryHistoryAd = (uuid: string, historyUuid: string): string =>
  `varnock:2:entry:${checkUuid(uuid)}:history:${checkUuid(historyUuid)}`;

/** A breach result speaks for one sealed password of one entry. */
export function breachResultAd(uuid: string, sealedPassword: string): string {
  const seal = createHash('sha256').update(sealedPassword, 'utf8').digest('hex');
  return `varnock:2:entry:${checkUuid(uuid)}:breach:${seal}`;
}

/** What the page seals for itself, before an entry exists. */
export const PAGE_SEAL_AD = 'varnock:2:page';

/** The payload of a format-2 backup file. */
export const BACKUP_PAYLOAD_AD = 'varnock:2:backup';
