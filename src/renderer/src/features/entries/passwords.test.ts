import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATOR, type GeneratorChoices } from '../../../../shared/settings';
import {
  estimateStrength,
  loadEstimator,
  strengthColor,
  strengthLabel,
  type StrengthLevel,
} from './passwords';
import { generatePassphrase, generatePassword, loadWordList } from './generator';

const choices = (change: Partial<GeneratorChoices> = {}): GeneratorChoices => ({
  ...DEFAULT_GENERATOR,
  ...change,
});

describe('strength levels', () => {
  it.each([
    [0, null, null],
    [1, 'Weak', 'var(--strength-weak)'],
    [2, 'Fair', 'var(--strength-fair)'],
    [3, 'Good', 'var(--strength-good)'],
    [4, 'Strong', 'var(--strength-strong)'],
  ] as const)('%i is %j in %j', (level, label, colour) => {
    expect(strengthLabel(level)).toBe(label);
    expect(strengthColor(level)).toBe(colour);
  });
});

describe('the strength estimate', () => {
  beforeAll(async () => {
    await loadEstimator();
  }, 30000);

  // Passwords a class-counting rule rated Good or Strong are at most Fair by the estimate.
  it.each([
    ['Password1!', [1, 2]],
    ['P@ssw0rd', [1, 2]],
    ['Summer2024!', [1, 2]],
    ['Qwerty123456789!', [1, 2]],
    ['password', [1]],
    // Letters swapped for look-alike digits and symbols are seen through.
    ['Dr@g0nfly!', [1, 2]],
    ['M0nk3yBus1ness', [1, 2]],
    ['Sunfl0wer$', [1, 2]],
    ['abcdefgh', [1]],
    ['correct horse battery staple', [4]],
    ['Abacus-Zoom-Pliers-Walrus-Quote', [4]],
  ] as const)('rates %j among %j', (password, levels) => {
    const estimate = estimateStrength(password);
    expect(levels as readonly number[]).toContain(estimate?.level);
    expect(estimate?.crackTime).toMatch(/\w/);
  });

  it('gives no level for an empty field', () => {
    expect(estimateStrength('')).toBeNull();
  });

  it('rates a generated 20-character password and a five-word passphrase Strong', async () => {
    const words = await loadWordList();
    for (let i = 0; i < 20; i++) {
      expect(estimateStrength(generatePassword(choices()))?.level).toBe(4);
      const phrase = generatePassphrase(choices({ mode: 'passphrase' }), words);
      expect(estimateStrength(phrase)?.level).toBe(4);
    }
  });

  it('maps scores 0 and 1 both to Weak', () => {
    const levels = new Set<StrengthLevel>();
    for (const password of ['a', 'aaaa', 'password', 'qwerty', '123456']) {
      const estimate = estimateStrength(password);
      expect(estimate?.score).toBeLessThanOrEqual(1);
      levels.add(estimate?.level ?? 0);
    }
    expect([...levels]).toEqual([1]);
  });
});
