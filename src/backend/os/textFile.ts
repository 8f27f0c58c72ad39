// Reads a text file someone else's program wrote: refused over a size cap before
// a byte is read, decoded by its byte-order mark (UTF-8, UTF-16 LE or BE), else
// as UTF-8.

import { promises as fs } from 'node:fs';
import { VaultError } from '../../shared/errors';

export const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

export function decodeText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return bytes.subarray(2).toString('utf16le');
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes.subarray(2, bytes.length - ((bytes.length - 2) % 2)));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return bytes.subarray(3).toString('utf8');
  }
  return bytes.toString('utf8');
}

/** The file's text, or BAD_FILE naming the limit when it is larger than `maxBytes`. */
export async function readTextFile(
  filePath: string,
  maxBytes: number = MAX_IMPORT_FILE_BYTES,
): Promise<string> {
  const { size } = await fs.stat(filePath);
  if (size > maxBytes) {
    throw new VaultError(
      'BAD_FILE',
      `The file is ${megabytes(size)}, larger than the ${megabytes(maxBytes)} that can be imported`,
    );
  }
  return decodeText(await fs.readFile(filePath));
}
