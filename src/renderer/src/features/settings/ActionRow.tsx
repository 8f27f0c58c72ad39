import type { ReactNode } from 'react';
import './ActionRow.css';

interface ActionRowProps {
  label: string;
  hint: string;
  icon: ReactNode;
  buttonLabel: string;
  busyLabel: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  success?: string;
  error?: string;
}

/** A Data row: label and hint on the left, its button on the right, outcome lines under the hint. */
export function ActionRow({
  label,
  hint,
  icon,
  buttonLabel,
  busyLabel,
  busy,
  disabled,
  onClick,
  success,
  error,
}: ActionRowProps) {
  return (
    <div className="settings-action-row">
      <div className="settings-action-row__text">
        <span className="settings-action-row__label">{label}</span>
        <span className="settings-action-row__hint">{hint}</span>
        {success && (
          <span className="settings-message settings-message--success" role="status">
            {success}
          </span>
        )}
        {error && (
          <span className="settings-message settings-message--error" role="alert">
            {error}
          </span>
        )}
      </div>
      <button
        type="button"
        className="settings-button settings-action-row__button"
        disabled={disabled}
        onClick={onClick}
      >
        {icon}
        {busy ? busyLabel : buttonLabel}
      </button>
    </div>
  );
}
