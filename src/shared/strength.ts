// The strength estimate of a password, the same wherever strength is shown (the entry
// form, set-up, a change of master password and the health report): zxcvbn-ts with its
// common and English dictionaries, its 0–4 score mapped onto the meter's four levels.
// The dictionaries are megabytes of text, so they are loaded on first need only.

/** 1 Weak, 2 Fair, 3 Good, 4 Strong; 0 is "no level": an empty field, or not estimated yet. */
export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

export type EstimateScore = 0 | 1 | 2 | 3 | 4;

export interface StrengthEstimate {
  /** The estimator's own score, 0–4. */
  score: EstimateScore;
  level: Exclude<StrengthLevel, 0>;
  /** Time to crack offline against a slow hash at 10⁴ guesses a second, in words. */
  crackTime: string;
  guessesLog10: number;
}

export type StrengthEstimator = (password: string) => StrengthEstimate;

export const STRENGTH_LABELS: Record<Exclude<StrengthLevel, 0>, string> = {
  1: 'Weak',
  2: 'Fair',
  3: 'Good',
  4: 'Strong',
};

/**
 * Each l33t substitution the matcher tries is another pass of every dictionary over
 * the password: at the default of 100, a 30-character password with many symbols
 * costs over 100 ms a keystroke, and at 4 still about 10 ms. Two still see through
 * the common swaps ("Dr@g0nfly!", "M0nk3yBus1ness") and keep the estimate within a
 * few milliseconds; a password needing more swaps to reach a word is long anyway.
 */
export const L33T_MAX_SUBSTITUTIONS = 2;

/** Scores 0 and 1 are both Weak: the meter has four segments. */
export function levelOfScore(score: EstimateScore): Exclude<StrengthLevel, 0> {
  return score === 0 || score === 1 ? 1 : score;
}

/** Weak and Fair passwords are the ones the health report asks to change. */
export function needsAttention(level: StrengthLevel): boolean {
  return level === 1 || level === 2;
}

/** Loads the estimator and its dictionaries; callers keep the one they get. */
export async function loadStrengthEstimator(): Promise<StrengthEstimator> {
  const [{ ZxcvbnFactory }, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  const zxcvbn = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
    l33tMaxSubstitutions: L33T_MAX_SUBSTITUTIONS,
  });
  return (password) => {
    const result = zxcvbn.check(password);
    const score = result.score as EstimateScore;
    return {
      score,
      level: levelOfScore(score),
      crackTime: result.crackTimes.offlineSlowHashingXPerSecond.display,
      guessesLog10: result.guessesLog10,
    };
  };
}
