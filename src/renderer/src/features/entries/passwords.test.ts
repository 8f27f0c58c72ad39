import { describe, expect, it } from 'vitest';
import {
  calcStrength,
  GENERATED_LENGTH,
  generatePassword,
  PASSWORD_ALPHABET,
  strengthColor,
  strengthLabel,
} from './passwords';

describe('calcStrength', () => {
  it.each([
    ['', 0],
    ['abc', 0],
    ['abcdefgh', 1],
    ['abcdEFGH', 2],
    ['aB3!xyz', 2],
    ['abcdefghijklmn', 2],
    ['Abcdefghijklmn', 3],
    ['aB3!aB3!aB3!aB', 4],
    ['        ', 1],
    // letters outside ASCII are symbols for the digit-and-symbol point
    ['pässwörd1', 2],
    ['ÄÖÜäöüßé', 1],
    // lengths count UTF-16 code units: four emoji are eight units
    ['😀😀😀😀', 1],
  ])('%j scores %i', (password, score) => {
    expect(calcStrength(password)).toBe(score);
  });
});

describe('strength levels', () => {
  it.each([
    [0, null, null],
    [1, 'Weak', 'var(--strength-weak)'],
    [2, 'Fair', 'var(--strength-fair)'],
    [3, 'Good', 'var(--strength-good)'],
    [4, 'Strong', 'var(--strength-strong)'],
  ] as const)('%i is %j in %j', (score, label, colour) => {
    expect(strengthLabel(score)).toBe(label);
    expect(strengthColor(score)).toBe(colour);
  });
});

describe('generatePassword', () => {
  it('has 88 characters in its alphabet, the last eight after "}"', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(88);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(88);
    expect(PASSWORD_ALPHABET.slice(80)).toBe('|;:,.<>?');
  });

  it('maps each byte to the alphabet by its value modulo 88, in byte order', () => {
    const bytes = [0, 25, 26, 61, 62, 79, 80, 87, 88, 175, 176, 255, 1, 2, 3, 4, 5, 6, 7, 8];
    const password = generatePassword((out) => out.set(bytes));
    expect(password).toBe('azA9!}|?a?a}bcdefghi');
  });

  it('draws 20 characters of the alphabet from the secure source', () => {
    const passwords = Array.from({ length: 50 }, () => generatePassword());
    for (const password of passwords) {
      expect(password).toHaveLength(GENERATED_LENGTH);
      for (const ch of password) expect(PASSWORD_ALPHABET).toContain(ch);
    }
    expect(new Set(passwords).size).toBe(passwords.length);
  });
});
