import { describe, expect, it } from 'vitest';
import { decodeHex, isHexText } from './hex';

describe('hex text', () => {
  it.each([
    ['', ''],
    ['00ff', '00ff'],
    ['ABcd09', 'abcd09'],
  ])('decodes %j', (text, bytes) => {
    expect(isHexText(text)).toBe(true);
    expect(decodeHex(text, 'bad').toString('hex')).toBe(bytes);
  });

  it.each([
    ['an odd length', 'abc'],
    ['a non-hex digit first', 'zz00'],
    ['a non-hex digit last', '00zz'],
    ['a digit after a bad one', '1ag123'],
    ['a blank', '00 0'],
    ['a wide character whose low byte is a digit', '\u01300'],
    ['a wide digit after a good pair', '00\u01300'],
    ['a full-width letter', '\uff410'],
    ['a Latin-1 letter', '\u00e10'],
  ])('refuses %s instead of truncating', (_name, text) => {
    expect(isHexText(text)).toBe(false);
    expect(() => decodeHex(text, 'Field is not hexadecimal')).toThrow('Field is not hexadecimal');
  });
});
