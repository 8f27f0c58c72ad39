import { useId } from 'react';
import './Toggle.css';

interface ToggleProps {
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** Only the switch flips the choice; the label and description are plain text. */
export function Toggle({ label, description, checked, onChange }: ToggleProps) {
  const labelId = useId();
  const descriptionId = useId();
  return (
    <div className="settings-toggle">
      <div className="settings-toggle__text">
        <span id={labelId} className="settings-toggle__label">
          {label}
        </span>
        {description && (
          <span id={descriptionId} className="settings-toggle__description">
            {description}
          </span>
        )}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={labelId}
        aria-describedby={description ? descriptionId : undefined}
        className={`settings-toggle__switch${checked ? ' settings-toggle__switch--on' : ''}`}
        onClick={() => onChange(!checked)}
      >
        <span className="settings-toggle__knob" />
      </button>
    </div>
  );
}
