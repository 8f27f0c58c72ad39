import { describe, expect, it } from 'vitest';
import {
  JsonStream,
  JsonStreamError,
  parseJsonText,
  type JsonStreamOptions,
  type StringSink,
} from './jsonStream';

const LIMITS: JsonStreamOptions = { maxStringChars: 1000 };

/** Parses `text` fed in pieces of `size` characters. */
function parsePieces(text: string, size: number, options = LIMITS): unknown {
  const reader = new JsonStream(options);
  for (let at = 0; at < text.length; at += size) reader.write(text.slice(at, at + size));
  return reader.end();
}

const VALID = [
  '{}',
  '[]',
  '0',
  '-12.5e+3',
  'true',
  'null',
  '"a\\"b\\\\c\\u00e9\\n"',
  ' { "a" : [ 1 , { "b" : null } , "x" ] , "c" : false } ',
  '{"a":1,"a":2}',
  '{"__proto__":{"polluted":true}}',
  '[[[[]]],{"":""}]',
  '"ünï😀"',
];

const INVALID = [
  '',
  '{',
  '[1,]',
  '{"a":1,}',
  '{"a" 1}',
  '{a:1}',
  '01',
  'tru',
  '"open',
  '"a\u0001"',
  '"\\x"',
  '1 2',
  '{} x',
  '\uFEFF{}',
  "'a'",
  '[1 2]',
  '{"a":1 "b":2}',
];

describe('JsonStream', () => {
  it.each(VALID)('reads %s as JSON.parse does, in pieces of every size', (text) => {
    for (let size = 1; size <= text.length; size++) {
      expect(parsePieces(text, size)).toEqual(JSON.parse(text));
    }
  });

  it('keeps a "__proto__" member a member', () => {
    const value = parseJsonText('{"__proto__":{"polluted":true}}', LIMITS) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each(INVALID)('refuses %j as not JSON', (text) => {
    expect(() => parsePieces(text, 1)).toThrow(new JsonStreamError('syntax'));
    expect(() => parseJsonText(text, LIMITS)).toThrow(JsonStreamError);
  });

  it.each<[string, string, JsonStreamOptions]>([
    ['a string over the cap', `"${'x'.repeat(11)}"`, { maxStringChars: 10 }],
    ['a key over the cap', `{"${'x'.repeat(11)}":1}`, { maxStringChars: 10 }],
    ['nesting over the cap', '[[[[1]]]]', { maxStringChars: 10, maxDepth: 3 }],
    ['more values than the cap', '[1,2,3,4]', { maxStringChars: 10, maxValues: 4 }],
  ])('refuses %s as too large', (_name, text, options) => {
    expect(() => parsePieces(text, 2, options)).toThrow(new JsonStreamError('too-large'));
  });

  it('hands the chosen string to its sink in pieces, never building it', () => {
    const received: string[] = [];
    let ended = 0;
    const sink: StringSink = { write: (raw) => received.push(raw), end: () => (ended += 1) };
    const long = 'ab'.repeat(5000);
    const text = `{"p":{"c":"${long}","d":"${'x'.repeat(5)}"}}`;
    const value = parsePieces(text, 7, {
      maxStringChars: 10,
      sinkFor: (path) => (path.join('.') === 'p.c' ? sink : undefined),
    });
    expect(received.join('')).toBe(long);
    expect(received.every((piece) => piece.length <= 7)).toBe(true);
    expect(ended).toBe(1);
    expect(value).toEqual({ p: { c: '', d: 'xxxxx' } });
  });
});
