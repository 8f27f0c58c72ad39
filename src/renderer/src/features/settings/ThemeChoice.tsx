import { Check } from 'lucide-react';
import { lookOf } from '../../ui/theme';
import './ThemeChoice.css';

interface ThemeOption {
  value: 'light' | 'dark';
  label: string;
}

const OPTIONS: readonly ThemeOption[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

interface ThemeChoiceProps {
  /** The panel's pending theme text; anything but "light" counts as dark. */
  value: string;
  onChange: (theme: 'light' | 'dark') => void;
}

export function ThemeChoice({ value, onChange }: ThemeChoiceProps) {
  const chosen = lookOf(value);
  return (
    <div className="settings-theme" role="group" aria-label="Theme">
      {OPTIONS.map((option) => {
        const isChosen = option.value === chosen;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={isChosen}
            className={`settings-theme__option${isChosen ? ' settings-theme__option--chosen' : ''}`}
            onClick={() => onChange(option.value)}
          >
            <span
              className={`settings-theme__preview settings-theme__preview--${option.value}`}
              // Each picture is drawn from its own theme's tokens, whatever the panel's theme.
              data-theme={option.value}
              aria-hidden="true"
            >
              <span className="settings-theme__bar" />
              <span className="settings-theme__bar settings-theme__bar--short" />
              <span className="settings-theme__dot" />
            </span>
            <span className="settings-theme__label">{option.label}</span>
            {isChosen && (
              <span className="settings-theme__check" aria-hidden="true">
                <Check size={12} strokeWidth={3} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
