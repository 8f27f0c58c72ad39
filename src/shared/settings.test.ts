import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GENERATOR,
  generatorFromStored,
  isReadableSetting,
  isWritableSetting,
  SETTING_KEYS,
} from './settings';

describe('generatorFromStored', () => {
  it.each([
    ['nothing stored', null, {}],
    ['not JSON', '{nope', {}],
    ['not an object', '42', {}],
    [
      'a passphrase of 7 words',
      '{"mode":"passphrase","words":7}',
      { mode: 'passphrase', words: 7 },
    ],
    ['an unknown mode', '{"mode":"pin"}', {}],
    ['too short', '{"length":3}', { length: 8 }],
    ['too long', '{"length":4096}', { length: 128 }],
    ['a fraction', '{"length":12.6}', { length: 13 }],
    ['a text length', '{"length":"30"}', {}],
    ['too few words', '{"words":1}', { words: 3 }],
    ['too many words', '{"words":99}', { words: 12 }],
    ['a separator off the list', '{"separator":"<script>"}', {}],
    ['no separator', '{"separator":""}', { separator: '' }],
    ['a flag as text', '{"symbols":"false"}', {}],
    ['look-alikes avoided', '{"avoidLookAlikes":true}', { avoidLookAlikes: true }],
    [
      'every class off',
      '{"upper":false,"lower":false,"digits":false,"symbols":false}',
      { upper: true, lower: true, digits: true, symbols: true },
    ],
    [
      'digits only',
      '{"upper":false,"lower":false,"symbols":false}',
      {
        upper: false,
        lower: false,
        symbols: false,
      },
    ],
  ] as const)('reads %s', (_name, stored, change) => {
    expect(generatorFromStored(stored)).toEqual({ ...DEFAULT_GENERATOR, ...change });
  });

  it('is a key the page may read and write', () => {
    expect(isReadableSetting(SETTING_KEYS.passwordGenerator)).toBe(true);
    expect(isWritableSetting(SETTING_KEYS.passwordGenerator)).toBe(true);
  });
});
