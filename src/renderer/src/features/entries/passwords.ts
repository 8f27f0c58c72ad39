// Password strength score and the password generator of the entry form.

export type Strength = 0 | 1 | 2 | 3 | 4;

const UPPER = /[A-Z]/;
const LOWER = /[a-z]/;
const DIGIT = /[0-9]/;
// Anything but an ASCII letter or digit counts as a symbol, letters outside ASCII included.
const SYMBOL = /[^A-Za-z0-9]/;

/** One point each for length ≥ 8, length ≥ 14, both ASCII cases, and a digit with a symbol. */
export function calcStrength(password: string): Strength {
  if (password === '') return 0;
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 14) score++;
  if (UPPER.test(password) && LOWER.test(password)) score++;
  if (DIGIT.test(password) && SYMBOL.test(password)) score++;
  return score as Strength;
}

const LEVELS: Record<Exclude<Strength, 0>, { label: string; color: string }> = {
  1: { label: 'Weak', color: 'var(--strength-weak)' },
  2: { label: 'Fair', color: 'var(--strength-fair)' },
  3: { label: 'Good', color: 'var(--strength-good)' },
  4: { label: 'Strong', color: 'var(--strength-strong)' },
};

/** The level's name; a score of 0 has none. */
export function strengthLabel(score: Strength): string | null {
  return score === 0 ? null : LEVELS[score].label;
}

/** The level's colour; a score of 0 has none and its meter stays neutral. */
export function strengthColor(score: Strength): string | null {
  return score === 0 ? null : LEVELS[score].color;
}

export const PASSWORD_ALPHABET =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()_+-=[]{}|;:,.<>?';

export const GENERATED_LENGTH = 20;

/**
 * Twenty characters, one per secure random byte, each picked by the byte modulo the
 * alphabet's length. The modulo leaves a slight bias toward the first 80 characters.
 */
export function generatePassword(random: (bytes: Uint8Array) => void = fill): string {
  const bytes = new Uint8Array(GENERATED_LENGTH);
  random(bytes);
  let out = '';
  for (const b of bytes) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
  return out;
}

function fill(bytes: Uint8Array): void {
  crypto.getRandomValues(bytes);
}
