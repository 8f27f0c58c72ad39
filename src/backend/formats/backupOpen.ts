// Reading a backup file in two passes as it streams: the envelope read and checked
// (its version before all else) with the ciphertext only counted, then, once the key
// is derived, the ciphertext deciphered and its snapshot parsed as it goes.

import { createDecipheriv } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

import { VaultError } from '../../shared/errors';
import {
  AUTH_TAG_LENGTH,
  BACKUP_PAYLOAD_AD,
  KDF_OVER_CAPS_MESSAGE,
  argon2WithinFileCaps,
  KDF_NAME,
  deriveKek,
  deriveKey,
  readKdfParameters,
  type KdfParameters,
} from '../../vault/crypto';
import { decodeHex, isHexText } from '../../vault/crypto/hex';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  isObject,
  isText,
  isVaultBackupSnapshot,
  type JsonObject,
  type OpenedBackup,
} from './backupShape';
import { JsonStream, JsonStreamError } from './jsonStream';

const WRONG_PASSWORD = 'Could not decrypt backup with the provided master password';
const NOT_JSON = 'Backup file is not valid JSON';
const TOO_LARGE = 'Backup file holds a value larger than any backup has';
const UNKNOWN_VERSION = 'Backup file is of a version this Varnock cannot read';
const MISMATCHED_VERSION = 'Backup file names a version its encryption does not match';
const MISSING_KEY_SALT =
  'Backup file is missing key salt metadata required for password-based decryption';
const NO_PAYLOAD = 'Backup file is missing encrypted vault data';
const SNAPSHOT_NOT_JSON = 'Backup decrypted, but the vault data is not valid JSON';
const SNAPSHOT_UNSUPPORTED = 'Backup decrypted, but the vault data is not a supported format';

/** The text of a backup, in pieces; called once per pass over it. */
export type BackupSource = () => AsyncIterable<string>;

const PIECE_CHARS = 1024 * 1024;

export function textBackupSource(text: string): BackupSource {
  return async function* pieces() {
    for (let at = 0; at < text.length; at += PIECE_CHARS) yield text.slice(at, at + PIECE_CHARS);
  };
}

export function fileBackupSource(filePath: string): BackupSource {
  return () =>
    createReadStream(filePath, {
      encoding: 'utf8',
      highWaterMark: PIECE_CHARS,
    }) as AsyncIterable<string>;
}

// The envelope's members are short; only the ciphertext is long, and it is never built.
const ENVELOPE_LIMITS = { maxStringChars: 64 * 1024, maxDepth: 8, maxValues: 10_000 };
// A snapshot's texts are capped far below this by what a vault may hold.
const SNAPSHOT_STRING_CHARS = 16 * 1024 * 1024;

const isCiphertextPath = (path: readonly (string | number)[]): boolean =>
  path.length === 2 && path[0] === 'payload' && path[1] === 'ciphertext';

function refusalOfJson(error: unknown, syntax: string): VaultError {
  if (error instanceof JsonStreamError) {
    return new VaultError('BAD_FILE', error.reason === 'too-large' ? TOO_LARGE : syntax);
  }
  return error instanceof VaultError ? error : new VaultError('BAD_FILE', syntax, { cause: error });
}

/** Reads the envelope in one pass, the ciphertext only checked and counted. */
async function scanEnvelope(
  source: BackupSource,
): Promise<{ document: unknown; ciphertextHex: boolean; ciphertexts: number }> {
  let ciphertextHex = true;
  let ciphertexts = 0;
  let chars = 0;
  const reader = new JsonStream({
    ...ENVELOPE_LIMITS,
    sinkFor: (path) =>
      isCiphertextPath(path)
        ? {
            write: (raw) => {
              chars += raw.length;
              if (ciphertextHex && !/^[0-9a-fA-F]*$/.test(raw)) ciphertextHex = false;
            },
            end: () => {
              ciphertexts += 1;
              if (chars % 2 !== 0) ciphertextHex = false;
            },
          }
        : undefined,
  });
  try {
    for await (const piece of source()) reader.write(piece);
    return { document: reader.end(), ciphertextHex, ciphertexts };
  } catch (error) {
    throw refusalOfJson(error, NOT_JSON);
  }
}

type BackupFormat = 1 | 2;

/**
 * The format the envelope's version and key derivation agree on; anything else is
 * refused before any key is derived or anything is asked.
 */
function formatOf(document: JsonObject, encryption: JsonObject): BackupFormat {
  const { version } = document;
  if (version !== 1 && version !== BACKUP_VERSION) {
    throw new VaultError('BAD_FILE', UNKNOWN_VERSION);
  }
  const derivation = encryption.keyDerivation;
  // Format 1 wrote "scrypt"; its readers took an envelope naming no derivation too.
  if (version === 1 && (derivation === undefined || derivation === 'scrypt')) return 1;
  if (version === BACKUP_VERSION && derivation === KDF_NAME) return 2;
  throw new VaultError('BAD_FILE', MISMATCHED_VERSION);
}

/** The parameters and salt a format-2 envelope names, checked before anything runs. */
function format2Derivation(encryption: JsonObject): { params: KdfParameters; salt: Buffer } {
  const named = encryption.kdfParameters;
  const params = isObject(named)
    ? readKdfParameters({ memoryKib: named.memoryKib, passes: named.passes, lanes: named.lanes })
    : undefined;
  const salt = isObject(named) ? named.salt : undefined;
  if (!params || !isText(salt) || salt.length < 32 || !isHexText(salt)) {
    throw new VaultError(
      'BAD_FILE',
      'Backup file has key derivation parameters this version cannot use',
    );
  }
  if (!argon2WithinFileCaps(params)) throw new VaultError('BAD_FILE', KDF_OVER_CAPS_MESSAGE);
  return { params, salt: Buffer.from(salt, 'hex') };
}

/** The key of a format-1 envelope; any failure reads as a wrong password, as it did. */
async function format1Key(encryption: JsonObject, password: string): Promise<Buffer> {
  const keySalt = encryption.keySalt;
  if (!isText(keySalt) || keySalt === '') throw new VaultError('BAD_FILE', MISSING_KEY_SALT);
  try {
    return (await deriveKey(password, keySalt)).key;
  } catch {
    throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
  }
}

interface Sealed {
  iv: Buffer;
  authTag: Buffer;
  key: Buffer;
  associatedData: string | undefined;
}

/**
 * The second pass: the ciphertext's hex decoded, deciphered and parsed as it goes, so
 * neither the hex nor the opened text is ever held whole. Nothing parsed is used
 * unless the tag then verifies; text that is not JSON is still deciphered to its end
 * so that a wrong password reads as one.
 */
async function openSealedStream(source: BackupSource, sealed: Sealed): Promise<unknown> {
  const decipher = createDecipheriv('aes-256-gcm', sealed.key, sealed.iv, {
    authTagLength: AUTH_TAG_LENGTH,
  });
  if (sealed.associatedData) decipher.setAAD(Buffer.from(sealed.associatedData, 'utf8'));
  decipher.setAuthTag(sealed.authTag);
  const decoder = new StringDecoder('utf8');
  const snapshotReader = new JsonStream({ maxStringChars: SNAPSHOT_STRING_CHARS });
  let snapshotFault: unknown;
  let oddDigit = '';
  const feed = (plain: Buffer): void => {
    if (snapshotFault !== undefined || plain.length === 0) return;
    try {
      snapshotReader.write(decoder.write(plain));
    } catch (error) {
      snapshotFault = error;
    }
  };
  const envelopeReader = new JsonStream({
    ...ENVELOPE_LIMITS,
    sinkFor: (path) =>
      isCiphertextPath(path)
        ? {
            write: (raw) => {
              const digits = oddDigit + raw;
              const even = digits.length - (digits.length % 2);
              oddDigit = digits.slice(even);
              feed(decipher.update(Buffer.from(digits.slice(0, even), 'hex')));
            },
            end: () => undefined,
          }
        : undefined,
  });
  try {
    for await (const piece of source()) envelopeReader.write(piece);
    envelopeReader.end();
  } catch (error) {
    // The file changed between the two passes.
    throw refusalOfJson(error, NOT_JSON);
  }
  try {
    decipher.final();
  } catch {
    throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
  }
  if (snapshotFault === undefined) {
    try {
      snapshotReader.write(decoder.end());
      return snapshotReader.end();
    } catch (error) {
      snapshotFault = error;
    }
  }
  throw refusalOfJson(snapshotFault, SNAPSHOT_NOT_JSON);
}

function decodedOrWrongPassword(hex: string): Buffer {
  try {
    return decodeHex(hex, WRONG_PASSWORD);
  } catch {
    throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
  }
}

interface CheckedEnvelope {
  format: BackupFormat;
  encryption: JsonObject;
  iv: string;
  authTag: string;
  ciphertextHex: boolean;
  derivation: { params: KdfParameters; salt: Buffer } | undefined;
}

/**
 * One pass over the envelope, the ciphertext only counted: its version before all
 * else, then what the key derivation and payload need. Nothing here needs a password.
 */
async function checkEnvelope(source: BackupSource): Promise<CheckedEnvelope> {
  const { document, ciphertextHex, ciphertexts } = await scanEnvelope(source);
  if (!isObject(document) || document.format !== BACKUP_FORMAT) {
    throw new VaultError('BAD_FILE', 'Backup file is not a Varnock encrypted vault backup');
  }
  if (document.version !== 1 && document.version !== BACKUP_VERSION) {
    throw new VaultError('BAD_FILE', UNKNOWN_VERSION);
  }
  const encryption = document.encryption;
  if (!isObject(encryption)) {
    throw new VaultError('BAD_FILE', 'Backup file is missing encryption metadata');
  }
  const format = formatOf(document, encryption);
  const payload = document.payload;
  if (
    !isObject(payload) ||
    !isText(payload.iv) ||
    !isText(payload.authTag) ||
    !isText(payload.ciphertext) ||
    ciphertexts !== 1
  ) {
    throw new VaultError('BAD_FILE', NO_PAYLOAD);
  }
  const derivation = format === 2 ? format2Derivation(encryption) : undefined;
  if (format === 1 && (!isText(encryption.keySalt) || encryption.keySalt === '')) {
    throw new VaultError('BAD_FILE', MISSING_KEY_SALT);
  }
  return {
    format,
    encryption,
    iv: payload.iv,
    authTag: payload.authTag,
    ciphertextHex,
    derivation,
  };
}

/**
 * Checks a backup file's envelope without any password, so a file this version
 * cannot read is refused before one is asked for; it is checked again on restore.
 */
export async function checkBackupFile(filePath: string): Promise<void> {
  await checkEnvelope(fileBackupSource(filePath));
}

/**
 * Opens a backup and validates its snapshot, failing with the first fault's message.
 * The envelope is read and checked first (its version before all else), then the key
 * is derived and the file read again to open the payload as it streams.
 */
export async function openBackupSource(
  source: BackupSource,
  password: string,
): Promise<OpenedBackup> {
  const checked = await checkEnvelope(source);
  const { format, encryption, ciphertextHex, derivation } = checked;
  const iv = decodedOrWrongPassword(checked.iv);
  const authTag = decodedOrWrongPassword(checked.authTag);
  // Node would otherwise accept a truncated tag, which weakens the check.
  if (!ciphertextHex || authTag.length !== AUTH_TAG_LENGTH || iv.length === 0) {
    throw new VaultError('WRONG_PASSWORD', WRONG_PASSWORD);
  }

  const key = derivation
    ? await deriveKek(password, derivation.salt, derivation.params)
    : await format1Key(encryption, password);
  let snapshot: unknown;
  try {
    snapshot = await openSealedStream(source, {
      iv,
      authTag,
      key,
      associatedData: format === 2 ? BACKUP_PAYLOAD_AD : undefined,
    });
  } finally {
    key.fill(0);
  }
  if (!isVaultBackupSnapshot(snapshot)) throw new VaultError('BAD_FILE', SNAPSHOT_UNSUPPORTED);
  return { format, snapshot };
}

/** Opens a backup file's text; see openBackupSource. */
export async function openBackupEnvelope(text: string, password: string): Promise<OpenedBackup> {
  return openBackupSource(textBackupSource(text), password);
}
