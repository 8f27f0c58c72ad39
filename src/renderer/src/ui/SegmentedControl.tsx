import './SegmentedControl.css';

interface SegmentedChoice<T extends string> {
  value: T;
  label: string;
}

interface SegmentedControlProps<T extends string> {
  label: string;
  choices: readonly SegmentedChoice<T>[];
  value: T;
  onChange: (value: T) => void;
}

export function SegmentedControl<T extends string>({
  label,
  choices,
  value,
  onChange,
}: SegmentedControlProps<T>) {
  return (
    <div className="settings-segmented" role="group" aria-label={label}>
      {choices.map((choice) => {
        const chosen = choice.value === value;
        return (
          <button
            key={choice.value}
            type="button"
            aria-pressed={chosen}
            className={`settings-segmented__button${chosen ? ' settings-segmented__button--chosen' : ''}`}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}
