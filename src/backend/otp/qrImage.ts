// Reading the text of a QR code from a PNG or JPEG file the user chose. The file is
// refused over a size cap before it is read, and the image over a pixel cap before
// it is unpacked, so a small file cannot expand into a huge bitmap.

import { promises as fs } from 'node:fs';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { MAX_QR_IMAGE_BYTES, MAX_QR_IMAGE_PIXELS } from '../../shared/authenticator';
import { VaultError } from '../../shared/errors';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

interface Bitmap {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8Array;
}

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

const unreadable = (cause?: unknown): VaultError =>
  new VaultError('BAD_FILE', 'The image could not be read.', { cause });

const tooLarge = (): VaultError =>
  new VaultError('BAD_FILE', 'The image is too large to search for a QR code.');

async function decodePng(bytes: Buffer): Promise<Bitmap> {
  // IHDR is always the first chunk: width and height sit right after its type.
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw unreadable();
  if (bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_QR_IMAGE_PIXELS) throw tooLarge();
  return new Promise((resolve, reject) => {
    new PNG().parse(bytes, (error, png) => {
      if (error) reject(unreadable(error));
      else resolve({ width: png.width, height: png.height, data: png.data });
    });
  });
}

function decodeJpeg(bytes: Buffer): Bitmap {
  try {
    return jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_QR_IMAGE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 256,
    });
  } catch (error) {
    if (error instanceof Error && /maxResolutionInMP|memory/i.test(error.message)) throw tooLarge();
    throw unreadable(error);
  }
}

/** The text of the QR code in a PNG or JPEG image, or BAD_FILE saying why there is none. */
export async function decodeQrImage(bytes: Buffer): Promise<string> {
  let bitmap: Bitmap;
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    bitmap = await decodePng(bytes);
  } else if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) {
    bitmap = decodeJpeg(bytes);
  } else {
    throw new VaultError('BAD_FILE', 'The file is not a PNG or JPEG image.');
  }
  const pixels = new Uint8ClampedArray(
    bitmap.data.buffer,
    bitmap.data.byteOffset,
    bitmap.data.length,
  );
  const found = jsQR(pixels, bitmap.width, bitmap.height, { inversionAttempts: 'attemptBoth' });
  if (!found || found.data === '')
    throw new VaultError('BAD_FILE', 'No QR code was found in the image.');
  return found.data;
}

/**
 * The text of the QR code in an image file, refused over `maxBytes` before it is
 * read; one handle serves the check and the read, so the size checked is the size read.
 */
export async function readQrImageFile(
  filePath: string,
  maxBytes: number = MAX_QR_IMAGE_BYTES,
): Promise<string> {
  const handle = await fs.open(filePath, 'r');
  let bytes: Buffer;
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) {
      throw new VaultError(
        'BAD_FILE',
        `The image is ${megabytes(size)}, larger than the ${megabytes(maxBytes)} that can be read.`,
      );
    }
    // One byte more than the size: a file that grew meanwhile is refused, not cut.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > size) throw new VaultError('BAD_FILE', 'The image changed while it was read.');
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  return decodeQrImage(bytes);
}
