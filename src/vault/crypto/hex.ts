// Buffer.from(text, 'hex') stops quietly at the first bad digit, which would
// turn a damaged field into a shorter, different value. Decode strictly instead.

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

export function isHexText(text: string): boolean {
  return HEX_TEXT.test(text);
}

/** Decodes hex text, failing with `message` on an odd length or a non-hex digit. */
export function decodeHex(text: string, message: string): Buffer {
  // Decoding stops at the first bad pair, so a full-length result means every pair was
  // hex: but only for ASCII, since wider characters are cut to their low byte first.
  const bytes = Buffer.from(text, 'hex');
  if (bytes.length * 2 !== text.length || Buffer.byteLength(text, 'utf8') !== text.length) {
    throw new Error(message);
  }
  return bytes;
}
