import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATOR, type GeneratorChoices } from '../../../../shared/settings';
import {
  CHARACTER_CLASSES,
  chosenAlphabets,
  createIndexDrawer,
  EFF_LIST_SIZE,
  generatePassphrase,
  generatePassword,
  loadWordList,
  LOOK_ALIKES,
  PASSWORD_ALPHABET,
  passphraseEntropyBits,
  passwordEntropyBits,
} from './generator';
import { seededRandomValues } from '../../../../testing/seededRandom';

const choices = (change: Partial<GeneratorChoices> = {}): GeneratorChoices => ({
  ...DEFAULT_GENERATOR,
  ...change,
});

// χ² critical values at p = 0.001 by degrees of freedom, from the standard table; a
// uniform source exceeds them once in a thousand runs, so the χ² draws are seeded and
// give the same sum every run.
const CHI2_CRITICAL_0001: Record<number, number> = {
  9: 27.877,
  25: 52.62,
  80: 124.839,
  87: 133.48,
  7775: 8298.3,
};

function chiSquare(counts: Map<string, number>, alphabet: string): number {
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const expected = total / alphabet.length;
  let chi = 0;
  for (const ch of alphabet) chi += ((counts.get(ch) ?? 0) - expected) ** 2 / expected;
  return chi;
}

function tally(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  return counts;
}

describe('createIndexDrawer', () => {
  it('throws away values in the incomplete last stretch of 2³²', () => {
    // Bound 3: 2³² mod 3 = 1, so only 2³² − 1 is thrown away.
    const values = [2 ** 32 - 1, 2 ** 32 - 2, 7];
    let call = 0;
    const draw = createIndexDrawer((out) => {
      out.fill(0);
      out.set(values.slice(call, call + out.length));
      call += out.length;
    });
    expect(draw(3)).toBe((2 ** 32 - 2) % 3);
    expect(draw(3)).toBe(7 % 3);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses the bound %d', (bound) => {
    expect(() => createIndexDrawer()(bound)).toThrow(RangeError);
  });
});

describe('generatePassword', () => {
  it('draws from the same 88 characters as before by default', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(88);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(88);
  });

  const OPTION_CASES: Array<[string, Partial<GeneratorChoices>]> = [
    ['the defaults', {}],
    ['8 characters', { length: 8 }],
    ['128 characters', { length: 128 }],
    ['digits only', { upper: false, lower: false, symbols: false, length: 12 }],
    ['letters only', { digits: false, symbols: false }],
    ['no look-alikes', { avoidLookAlikes: true, length: 40 }],
    ['upper and symbols', { lower: false, digits: false, length: 8 }],
  ];

  it.each(OPTION_CASES)('honours %s over many draws', (_name, change) => {
    const chosen = choices(change);
    const alphabets = chosenAlphabets(chosen);
    const allowed = alphabets.join('');
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const password = generatePassword(chosen);
      expect(password).toHaveLength(chosen.length);
      for (const ch of password) expect(allowed).toContain(ch);
      for (const alphabet of alphabets) {
        expect([...password].some((ch) => alphabet.includes(ch))).toBe(true);
      }
      seen.add(password);
    }
    expect(seen.size).toBe(500);
    if (chosen.avoidLookAlikes) {
      for (const ch of LOOK_ALIKES) expect(allowed).not.toContain(ch);
    }
  });

  it('draws each character uniformly (χ², p < 0.001)', () => {
    // At 128 characters no draw misses a class, so each character is uniform over all 88.
    const random = seededRandomValues(0x5eed0001);
    const draws = Array.from({ length: 400 }, () =>
      generatePassword(choices({ length: 128 }), random),
    );
    expect(chiSquare(tally(draws), PASSWORD_ALPHABET)).toBeLessThan(CHI2_CRITICAL_0001[87]!);
  });

  it.each([
    ['upper', CHARACTER_CLASSES.upper, 25],
    ['digits', CHARACTER_CLASSES.digits, 9],
  ] as const)(
    'draws the %s of short passwords uniformly (χ², p < 0.001)',
    (_name, alphabet, df) => {
      const random = seededRandomValues(0x5eed0002);
      const draws = Array.from({ length: 20000 }, () =>
        generatePassword(choices({ length: 8 }), random),
      );
      const counts = tally(draws);
      const only = new Map([...counts].filter(([ch]) => alphabet.includes(ch)));
      expect(chiSquare(only, alphabet)).toBeLessThan(CHI2_CRITICAL_0001[df]!);
    },
  );

  it('uses no class it was not given', () => {
    const password = generatePassword(choices({ upper: false, symbols: false, length: 64 }));
    expect(password).toMatch(/^[a-z0-9]+$/);
  });

  it('refuses to draw from no class at all', () => {
    const none = choices({ upper: false, lower: false, digits: false, symbols: false });
    expect(() => generatePassword(none)).toThrow(RangeError);
  });
});

describe('passwordEntropyBits', () => {
  it.each([
    // Only one class: length × log₂ of its size.
    [{ upper: false, lower: false, symbols: false, length: 10 }, 10 * Math.log2(10)],
    // Two classes: 36ⁿ less the passwords of one class only.
    [{ upper: false, symbols: false, length: 8 }, Math.log2(36 ** 8 - 26 ** 8 - 10 ** 8)],
  ] as const)('counts %j', (change, bits) => {
    expect(passwordEntropyBits(choices(change))).toBeCloseTo(bits, 6);
  });

  it('is close to length × log₂ 88 for the defaults, a little less', () => {
    const bits = passwordEntropyBits(choices());
    expect(bits).toBeLessThan(20 * Math.log2(88));
    expect(bits).toBeGreaterThan(20 * Math.log2(88) - 1);
  });
});

describe('passphrases', () => {
  let words: readonly string[];
  beforeAll(async () => {
    words = await loadWordList();
  });

  it('come from the EFF long list of 7,776 distinct words', () => {
    expect(words).toHaveLength(EFF_LIST_SIZE);
    expect(new Set(words).size).toBe(EFF_LIST_SIZE);
    expect(words[0]).toBe('abacus');
    expect(words.at(-1)).toBe('zoom');
  });

  it.each([
    [{ words: 3, separator: '-' }],
    [{ words: 12, separator: ' ' }],
    [{ words: 5, separator: '.', capitalize: true }],
    [{ words: 6, separator: '', addDigit: true }],
    [{ words: 4, separator: '_', capitalize: true, addDigit: true }],
  ] as const)('honour %j', (change) => {
    const chosen = choices({ mode: 'passphrase', ...change });
    const list = new Set(words);
    for (let i = 0; i < 300; i++) {
      const phrase = generatePassphrase(chosen, words);
      const digits = phrase.replace(/[^0-9]/g, '');
      expect(digits).toHaveLength(chosen.addDigit ? 1 : 0);
      const bare = phrase.replace(/[0-9]/, '');
      // A few list words hold a hyphen ("yo-yo"), so the split follows the list.
      const parts = splitIntoWords(bare, list, chosen.words, chosen.separator);
      expect(parts).toHaveLength(chosen.words);
      for (const part of parts) {
        if (chosen.capitalize) expect(part[0]).toBe(part[0]?.toUpperCase());
        expect(list.has(part.toLowerCase())).toBe(true);
      }
    }
  });

  it('draw words uniformly (χ², p < 0.001)', () => {
    const counts = new Map<string, number>();
    const chosen = choices({ mode: 'passphrase', words: 12, separator: ' ' });
    const random = seededRandomValues(0x5eed0003);
    for (let i = 0; i < 13000; i++) {
      for (const word of generatePassphrase(chosen, words, random).split(' ')) {
        counts.set(word, (counts.get(word) ?? 0) + 1);
      }
    }
    const expected = (13000 * 12) / words.length;
    let chi = 0;
    for (const word of words) chi += ((counts.get(word) ?? 0) - expected) ** 2 / expected;
    expect(chi).toBeLessThan(CHI2_CRITICAL_0001[7775]!);
  });

  it.each([
    [5, false, 5 * Math.log2(7776)],
    [5, true, 5 * Math.log2(7776) + Math.log2(50)],
    [3, false, 3 * Math.log2(7776)],
  ] as const)('of %i words (digit %j) have %d bits', (count, addDigit, bits) => {
    expect(passphraseEntropyBits(choices({ words: count, addDigit }), 7776)).toBeCloseTo(bits, 9);
  });
});

/** Splits into exactly `count` words of the list, joined by `separator`, if it can. */
function splitIntoWords(
  text: string,
  list: Set<string>,
  count: number,
  separator: string,
): string[] {
  const parts: string[] = [];
  const walk = (rest: string, left: number): boolean => {
    if (left === 0) return rest === '';
    for (let end = 1; end <= rest.length; end++) {
      const head = rest.slice(0, end);
      if (!list.has(head.toLowerCase())) continue;
      const tail = rest.slice(end);
      if (left > 1 && !tail.startsWith(separator)) continue;
      parts.push(head);
      if (walk(left > 1 ? tail.slice(separator.length) : tail, left - 1)) return true;
      parts.pop();
    }
    return false;
  };
  walk(text, count);
  return parts;
}
