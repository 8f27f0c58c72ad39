import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { SlidersHorizontal } from 'lucide-react';
import {
  DEFAULT_GENERATOR,
  GENERATOR_LIMITS,
  generatorFromStored,
  SETTING_KEYS,
  type GeneratorChoices,
} from '../../../../shared/settings';
import { createLogger } from '../../../../shared/log';
import {
  entropyBits,
  generatePassphrase,
  generatePassword,
  loadWordList,
  type CharacterClass,
} from './generator';
import './GeneratorOptions.css';

const log = createLogger('generator');

// Slider moves come in bursts; the choices are written once they settle.
const SAVE_DELAY_MS = 400;

interface Generator {
  choices: GeneratorChoices;
  open: boolean;
  toggleOpen(): void;
  update(change: Partial<GeneratorChoices>): void;
  /** Draws a new password or passphrase and hands it to the form. */
  generate(): Promise<void>;
}

/**
 * The generator's choices, read from the settings once and written back when changed.
 * A change of choice draws again only while the field still holds the last draw: a
 * password the user typed is never replaced behind their back.
 */
export function useGenerator(password: string, onGenerated: (value: string) => void): Generator {
  const [choices, setChoices] = useState<GeneratorChoices>(DEFAULT_GENERATOR);
  const [open, setOpen] = useState(false);
  const current = useRef(DEFAULT_GENERATOR);
  const lastDrawn = useRef<string | null>(null);
  const draws = useRef(0);
  const pendingSave = useRef<{ timer: number; text: string } | null>(null);
  const edited = useRef(false);
  const latest = useRef({ password, onGenerated });
  useEffect(() => {
    latest.current = { password, onGenerated };
  });

  useEffect(() => {
    let mounted = true;
    window.api.getSetting(SETTING_KEYS.passwordGenerator).then(
      (stored) => {
        // Choices made before the read came back win over the stored ones.
        if (!mounted || edited.current) return;
        current.current = generatorFromStored(stored);
        setChoices(current.current);
      },
      (error: unknown) => log.warn('Failed to read the generator choices', error),
    );
    return () => {
      mounted = false;
    };
  }, []);

  const flush = useCallback(() => {
    const pending = pendingSave.current;
    if (!pending) return;
    window.clearTimeout(pending.timer);
    pendingSave.current = null;
    window.api
      .saveSettings(SETTING_KEYS.passwordGenerator, pending.text)
      .catch((error: unknown) => log.warn('Failed to save the generator choices', error));
  }, []);

  useEffect(() => flush, [flush]);

  // A password is drawn at once, within the click; a passphrase waits for the list.
  const draw = useCallback((next: GeneratorChoices): Promise<void> => {
    const draw = ++draws.current;
    const land = (value: string) => {
      // Only the latest draw lands.
      if (draw !== draws.current) return;
      lastDrawn.current = value;
      latest.current.onGenerated(value);
    };
    const failed = (error: unknown) => log.error('Failed to generate a password', error);
    if (next.mode === 'password') {
      try {
        land(generatePassword(next));
      } catch (error) {
        failed(error);
      }
      return Promise.resolve();
    }
    return loadWordList().then((words) => land(generatePassphrase(next, words)), failed);
  }, []);

  const update = useCallback(
    (change: Partial<GeneratorChoices>) => {
      edited.current = true;
      const next = generatorFromStored(JSON.stringify({ ...current.current, ...change }));
      current.current = next;
      setChoices(next);
      if (pendingSave.current) window.clearTimeout(pendingSave.current.timer);
      pendingSave.current = {
        text: JSON.stringify(next),
        timer: window.setTimeout(flush, SAVE_DELAY_MS),
      };
      if (lastDrawn.current !== null && lastDrawn.current === latest.current.password) {
        void draw(next);
      }
    },
    [draw, flush],
  );

  return {
    choices,
    open,
    toggleOpen: () => setOpen((o) => !o),
    update,
    generate: () => draw(current.current),
  };
}

/** The tool button beside the password that shows or hides the options. */
export function GeneratorToggle({ generator }: { generator: Generator }) {
  return (
    <button
      type="button"
      className="entry-form-tool"
      title="Generator options"
      aria-label="Generator options"
      aria-expanded={generator.open}
      onClick={generator.toggleOpen}
    >
      <SlidersHorizontal size={15} />
    </button>
  );
}

const CLASS_CHOICES: ReadonlyArray<{ name: CharacterClass; label: string }> = [
  { name: 'upper', label: 'Upper case (A–Z)' },
  { name: 'lower', label: 'Lower case (a–z)' },
  { name: 'digits', label: 'Digits (0–9)' },
  { name: 'symbols', label: 'Symbols (!@#…)' },
];

const SEPARATORS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '-', label: 'Hyphen (-)' },
  { value: ' ', label: 'Space' },
  { value: '.', label: 'Period (.)' },
  { value: '_', label: 'Underscore (_)' },
  { value: ',', label: 'Comma (,)' },
  { value: '', label: 'None' },
];

/** The generator's options: kind, length or words, classes, and the entropy they give. */
export function GeneratorOptions({ generator }: { generator: Generator }) {
  const ids = useId();
  const { choices, update } = generator;
  const classesOn = CLASS_CHOICES.filter(({ name }) => choices[name]).length;
  const bits = Math.floor(entropyBits(choices));
  const passphrase = choices.mode === 'passphrase';

  return (
    <fieldset className="generator-options" aria-label="Generator options">
      <div className="generator-options__modes" role="radiogroup" aria-label="Kind">
        {(['password', 'passphrase'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={choices.mode === mode}
            className={`generator-options__mode${choices.mode === mode ? ' is-active' : ''}`}
            onClick={() => update({ mode })}
          >
            {mode === 'password' ? 'Password' : 'Passphrase'}
          </button>
        ))}
      </div>

      {passphrase ? (
        <>
          <Range
            id={`${ids}-words`}
            label="Words"
            min={GENERATOR_LIMITS.minWords}
            max={GENERATOR_LIMITS.maxWords}
            value={choices.words}
            onChange={(words) => update({ words })}
          />
          <div className="generator-options__row">
            <label htmlFor={`${ids}-separator`}>Separator</label>
            <select
              id={`${ids}-separator`}
              className="dialog-input generator-options__select"
              value={choices.separator}
              onChange={(event) => update({ separator: event.target.value })}
            >
              {SEPARATORS.map((separator) => (
                <option key={separator.label} value={separator.value}>
                  {separator.label}
                </option>
              ))}
            </select>
          </div>
          <Check
            label="Capitalise words"
            checked={choices.capitalize}
            onChange={(capitalize) => update({ capitalize })}
          />
          <Check
            label="Add a digit"
            checked={choices.addDigit}
            onChange={(addDigit) => update({ addDigit })}
          />
        </>
      ) : (
        <>
          <Range
            id={`${ids}-length`}
            label="Length"
            min={GENERATOR_LIMITS.minLength}
            max={GENERATOR_LIMITS.maxLength}
            value={choices.length}
            onChange={(length) => update({ length })}
          />
          {CLASS_CHOICES.map(({ name, label }) => (
            <Check
              key={name}
              label={label}
              checked={choices[name]}
              // The last class on stays on: a password needs characters to draw from.
              disabled={choices[name] && classesOn === 1}
              onChange={(on) => update({ [name]: on })}
            />
          ))}
          <Check
            label="Avoid look-alike characters (0 O o 1 l I |)"
            checked={choices.avoidLookAlikes}
            onChange={(avoidLookAlikes) => update({ avoidLookAlikes })}
          />
        </>
      )}

      <p className="generator-options__entropy" data-testid="generator-entropy">
        Entropy: {bits} bits
      </p>
    </fieldset>
  );
}

interface RangeProps {
  id: string;
  label: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}

function Range({ id, label, min, max, value, onChange }: RangeProps) {
  return (
    <div className="generator-options__row">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="range"
        className="generator-options__range"
        min={min}
        max={max}
        step={1}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <output htmlFor={id} className="generator-options__value">
        {value}
      </output>
    </div>
  );
}

interface CheckProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

function Check({ label, checked, disabled = false, onChange }: CheckProps) {
  return (
    <label className="generator-options__check">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}
