// The text forms of KeePass XML values: booleans, base64 bytes, UUIDs and times
// (an ISO date, or base64 seconds from year one as KDBX 4 keeps them).

/** A fault in the document; `line` where the reader found it. */
export class KeePassXmlFault extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

const UUID_BYTES = 16;
// Seconds from 0001-01-01 to 1970-01-01, for binary dates.
const EPOCH_SECONDS = 62135596800;

export function strToBoolean(text: string | undefined): boolean | null | undefined {
  switch (text?.toLowerCase()) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
  }
  return undefined;
}

export function base64Bytes(text: string): Uint8Array {
  let decoded: string;
  try {
    decoded = atob(text);
  } catch {
    throw new KeePassXmlFault('a value is not valid base64');
  }
  const bytes = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i += 1) bytes[i] = decoded.charCodeAt(i);
  return bytes;
}

/** A UUID as kdbxweb keeps it (its base64 form), refusing one of the wrong length. */
export function uuidOf(text: string): string | undefined {
  if (text === '') return undefined;
  const bytes = base64Bytes(text);
  if (bytes.byteLength !== UUID_BYTES) throw new KeePassXmlFault('a UUID has the wrong length');
  return Buffer.from(bytes).toString('base64');
}

export function dateOf(text: string): Date | undefined {
  if (text === '') return undefined;
  if (text.indexOf(':') > 0) return new Date(text);
  const bytes = base64Bytes(text);
  if (bytes.byteLength < 8) throw new KeePassXmlFault('a time is damaged');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seconds = view.getUint32(4, true) * 0x100000000 + view.getUint32(0, true);
  return new Date((seconds - EPOCH_SECONDS) * 1000);
}
