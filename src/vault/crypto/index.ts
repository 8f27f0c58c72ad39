export {
  encryptPassword,
  decryptPassword,
  encryptToString,
  decryptFromString,
  entryAssociatedData,
  openEntryPassword,
  IV_LENGTH,
  AUTH_TAG_LENGTH,
} from './seal';
export { hashMasterPassword, verifyMasterPassword } from './masterPassword';
export { deriveKey, KEY_LENGTH, SALT_LENGTH } from './keyDerivation';
export type { DerivedKey } from './keyDerivation';
