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
  IV_LENGTH,
  AUTH_TAG_LENGTH,
} from './seal';
export { hashMasterPassword, verifyMasterPassword } from './masterPassword';
export { deriveKey, KEY_LENGTH, SALT_LENGTH } from './format1Key';
export type { DerivedKey } from './format1Key';
export {
  DEFAULT_KDF,
  KDF_NAME,
  KDF_OVER_CAPS_MESSAGE,
  aesKdfWithinFileCaps,
  argon2WithinFileCaps,
  KDF_SALT_BYTES,
  deriveKek,
  meetsKdfMinimums,
  newKdfSalt,
  readKdfParameters,
  type KdfParameters,
} from './vaultKdf';
export {
  VAULT_KEY_AD,
  VAULT_KEY_BYTES,
  newVaultKey,
  unwrapVaultKey,
  wrapVaultKey,
} from './vaultKey';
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
