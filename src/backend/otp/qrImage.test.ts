import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeQrImage, readQrImageFile } from './qrImage';

const ADDRESS =
  'otpauth://totp/ACME%20Co:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=ACME%20Co&period=30';

const qrPng = (text: string): Promise<Buffer> =>
  QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6, errorCorrectionLevel: 'M' });

async function qrJpeg(text: string): Promise<Buffer> {
  const png = PNG.sync.read(await qrPng(text));
  return jpeg.encode({ width: png.width, height: png.height, data: png.data }, 90).data;
}

/** A PNG of one colour: a real image with no code in it. */
function blankPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png);
}

/** A valid PNG header claiming a huge image, followed by nothing worth decoding. */
function hugePngHeader(): Buffer {
  const png = blankPng(1, 1);
  png.writeUInt32BE(40_000, 16);
  png.writeUInt32BE(40_000, 20);
  return png;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-qr-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decodeQrImage', () => {
  it('reads the address from a PNG', async () => {
    expect(await decodeQrImage(await qrPng(ADDRESS))).toBe(ADDRESS);
  });

  it('reads the address from a JPEG', async () => {
    expect(await decodeQrImage(await qrJpeg(ADDRESS))).toBe(ADDRESS);
  });

  it('reads a light code on a dark ground', async () => {
    const png = PNG.sync.read(await qrPng(ADDRESS));
    for (let i = 0; i < png.data.length; i += 4) {
      for (let c = 0; c < 3; c++) png.data[i + c] = 255 - png.data[i + c]!;
    }
    expect(await decodeQrImage(PNG.sync.write(png))).toBe(ADDRESS);
  });

  it.each([
    {
      name: 'an image with no code',
      bytes: () => blankPng(200, 200),
      message: 'No QR code was found in the image.',
    },
    {
      name: 'a text file',
      bytes: () => Buffer.from('otpauth://totp/x?secret=JBSWY3DPEHPK3PXP'),
      message: 'The file is not a PNG or JPEG image.',
    },
    {
      name: 'a PNG cut short',
      bytes: async () => (await qrPng(ADDRESS)).subarray(0, 200),
      message: 'The image could not be read.',
    },
    {
      name: 'a JPEG cut short',
      bytes: async () => (await qrJpeg(ADDRESS)).subarray(0, 300),
      message: 'The image could not be read.',
    },
    {
      name: 'a PNG claiming 1.6 gigapixels',
      bytes: () => hugePngHeader(),
      message: 'The image is too large to search for a QR code.',
    },
  ])('refuses $name', async ({ bytes, message }) => {
    await expect(decodeQrImage(await bytes())).rejects.toMatchObject({ code: 'BAD_FILE', message });
  });
});

describe('readQrImageFile', () => {
  it('reads a QR code from a file', async () => {
    const file = path.join(dir, 'code.png');
    fs.writeFileSync(file, await qrPng(ADDRESS));
    expect(await readQrImageFile(file)).toBe(ADDRESS);
  });

  it('refuses a file over the cap before decoding it', async () => {
    const file = path.join(dir, 'big.png');
    // A real QR image, padded past the cap: refused by size, not by content.
    fs.writeFileSync(file, Buffer.concat([await qrPng(ADDRESS), Buffer.alloc(2 * 1024 * 1024)]));
    await expect(readQrImageFile(file, 1024 * 1024)).rejects.toMatchObject({
      code: 'BAD_FILE',
      message: 'The image is 2 MB, larger than the 1 MB that can be read.',
    });
  });

  it('refuses a file of the default cap plus one byte', async () => {
    const file = path.join(dir, 'big.jpg');
    fs.writeFileSync(file, Buffer.alloc(5 * 1024 * 1024 + 1));
    await expect(readQrImageFile(file)).rejects.toMatchObject({ code: 'BAD_FILE' });
    await expect(readQrImageFile(file)).rejects.toThrow(/larger than the 5 MB/);
  });
});
