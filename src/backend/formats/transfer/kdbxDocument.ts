// A KDBX file decrypted by kdbxweb's own steps, then read by the streaming reader
// instead of kdbxweb's DOM: the same checks of the header hash, the HMAC (a wrong
// password) and the blocks, the same inner stream for protected values. The steps are
// kdbxweb's, not part of its typed surface; when a release no longer has them, the
// caller opens the file with kdbxweb whole.

import { promisify } from 'node:util';
import { gunzip as gunzipCallback } from 'node:zlib';
import type {
  BinaryStream,
  Kdbx,
  KdbxContext,
  KdbxCredentials,
  ProtectSaltGenerator,
} from 'kdbxweb';
import { kdbxweb } from './kdbxweb';
import { readKeePassDocument, type KeePassDocument } from './keePassXml';

// On the thread pool, not the event loop: a large database inflates to many megabytes.
const gunzip = promisify(gunzipCallback);

interface FormatSteps {
  ctx: KdbxContext;
  getHeaderHash(stm: BinaryStream): Promise<ArrayBuffer>;
  getHeaderHmac(stm: BinaryStream, key: ArrayBuffer): Promise<ArrayBuffer>;
  computeKeysV4(): Promise<{ cipherKey: ArrayBuffer; hmacKey: ArrayBuffer }>;
  decryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
  decryptXmlV3(stm: BinaryStream): Promise<string>;
  getProtectSaltGenerator(): Promise<ProtectSaltGenerator>;
}

const STEPS = [
  'getHeaderHash',
  'getHeaderHmac',
  'computeKeysV4',
  'decryptData',
  'decryptXmlV3',
  'getProtectSaltGenerator',
] as const;

function stepsOf(kdbx: Kdbx): FormatSteps | null {
  const format = new kdbxweb.KdbxFormat(kdbx) as unknown as Partial<FormatSteps>;
  const complete = STEPS.every((step) => typeof format[step] === 'function');
  return complete && format.ctx ? (format as FormatSteps) : null;
}

/** Whether this kdbxweb has the steps the streaming reading needs. */
export const canStreamKdbx = (): boolean => stepsOf(new kdbxweb.Kdbx()) !== null;

const corrupt = (message: string) =>
  new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.FileCorrupt, message);

/** The decrypted XML of a KDBX 4 file, after its header hash and HMAC check out. */
async function decryptV4(kdbx: Kdbx, steps: FormatSteps, stm: BinaryStream): Promise<string> {
  const { ByteUtils } = kdbxweb;
  const headerHash = await steps.getHeaderHash(stm);
  if (!ByteUtils.arrayBufferEquals(stm.readBytes(headerHash.byteLength), headerHash)) {
    throw corrupt('header hash mismatch');
  }
  const keys = await steps.computeKeysV4();
  try {
    const headerHmac = await steps.getHeaderHmac(stm, keys.hmacKey);
    if (!ByteUtils.arrayBufferEquals(stm.readBytes(headerHmac.byteLength), headerHmac)) {
      throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.InvalidKey);
    }
    let data = await kdbxweb.HmacBlockTransform.decrypt(stm.readBytesToEnd(), keys.hmacKey);
    data = await steps.decryptData(data, keys.cipherKey);
    if (kdbx.header.compression === kdbxweb.Consts.CompressionAlgorithm.GZip) {
      data = ByteUtils.arrayToBuffer(new Uint8Array(await gunzip(new Uint8Array(data))));
    }
    const inner = new kdbxweb.BinaryStream(ByteUtils.arrayToBuffer(data));
    kdbx.header.readInnerHeader(inner, steps.ctx);
    return ByteUtils.bytesToString(inner.readBytesToEnd());
  } finally {
    ByteUtils.zeroBuffer(keys.hmacKey);
    ByteUtils.zeroBuffer(keys.cipherKey);
  }
}

/**
 * Decrypts the file and reads its document; null when this kdbxweb lacks the steps.
 * Faults are kdbxweb's own errors or the reader's, as kdbxweb's loading gives them.
 */
export async function openKdbxDocument(
  buffer: ArrayBuffer,
  credentials: KdbxCredentials,
): Promise<KeePassDocument | null> {
  const kdbx = new kdbxweb.Kdbx();
  kdbx.credentials = credentials;
  const steps = stepsOf(kdbx);
  if (!steps) return null;
  await credentials.ready;
  const stm = new kdbxweb.BinaryStream(buffer);
  kdbx.header = kdbxweb.KdbxHeader.read(stm, steps.ctx);
  const version = kdbx.header.versionMajor;
  let xml: string;
  if (version === 3) xml = await steps.decryptXmlV3(stm);
  else if (version === 4) xml = await decryptV4(kdbx, steps, stm);
  else {
    throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.InvalidVersion, 'bad version');
  }
  // Each protected value takes the next bytes of the inner stream, in document order.
  const salts = await steps.getProtectSaltGenerator();
  const document = readKeePassDocument(xml, (bytes) => {
    const salt = new Uint8Array(salts.getSalt(bytes.byteLength));
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (bytes[i] as number) ^ (salt[i] as number);
    const text = kdbxweb.ByteUtils.bytesToString(bytes);
    bytes.fill(0);
    return text;
  });
  if (version === 3 && document.headerHash !== undefined) {
    // KDBX 3 keeps its header's hash inside the encrypted document.
    const expected = kdbxweb.ByteUtils.base64ToBytes(document.headerHash);
    const actual = await steps.getHeaderHash(stm);
    if (!kdbxweb.ByteUtils.arrayBufferEquals(kdbxweb.ByteUtils.arrayToBuffer(expected), actual)) {
      throw corrupt('header hash mismatch');
    }
  }
  return document;
}
