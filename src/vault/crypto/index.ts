// Format 1 (read only, for the upgrade and old backups): the scrypt session key
// (format1Key.ts) and the Argon2id master hash. Format 2 seals everything under a
// wrapped vault key.
export {
  encryptPassword,
  decryptPassword,
  encryptToString,
  decryptFromString,
  entryAssociatedData,
  openEntryPassword,
  openSealParts,
  readSealedText,
  type SealParts,
  AUTH_TAG_LENGTH,
} from './seal';
export { hashMasterPassword, verifyMasterPassword } from './masterPassword';
export { deriveKey } from './format1Key';

export {
  DEFAULT_KDF,
  KDF_NAME,
  KDF_OVER_CAPS_MESSAGE,
  aesKdfWithinFileCaps,
  argon2WithinFileCaps,
  deriveKek,
  newKdfSalt,
  readKdfParameters,
  type KdfParameters,
} from './vaultKdf';
export { newVaultKey, unwrapVaultKey, wrapVaultKey } from './vaultKey';
export {
  BACKUP_PAYLOAD_AD,
  PAGE_SEAL_AD,
  breachResultAd,
  entryAuthenticatorAd,
  entryHistoryAd,
  entryPasswordAd,
  entryRecordAd,
  folderNameAd,
} from './associatedData';
