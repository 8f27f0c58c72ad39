// Buffer.from(text, 'hex') stops quietly at the first bad digit, which would
// turn a damaged field into a shorter, different value. Decode strictly instead.

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

export function isHexText(text: string): boolean {
  return HEX_TEXT.test(text);
}

/** Decodes hex text, failing with `message` on an odd length or a non-hex digit. */
export function decodeHex(text: string, message: string): Buffer {
  if (!isHexText(text)) throw new Error(message);
  return Buffer.from(text, 'hex');
}
