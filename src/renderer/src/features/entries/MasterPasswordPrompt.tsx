import { useEffect, useRef } from 'react';
import { KeyRound } from 'lucide-react';
import { useModalLayer } from '../../ui/modalLayer';
import { useBackdropClose } from '../../ui/useBackdropClose';
import '../../ui/dialog.css';
import './MasterPasswordPrompt.css';

interface MasterPasswordPromptProps {
  value: string;
  error: string | null;
  busy: boolean;
  onChange(value: string): void;
  onSubmit(): void;
  onCancel(): void;
}

/** Asks for the master password again before a protected copy. */
export function MasterPasswordPrompt({
  value,
  error,
  busy,
  onChange,
  onSubmit,
  onCancel,
}: MasterPasswordPromptProps) {
  const backdropClose = useBackdropClose(() => {
    if (!busy) onCancel();
  });
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useModalLayer(box, {
    onEscape: () => {
      if (!busy) onCancel();
    },
  });

  // The field is disabled during a check and so loses the focus; give it back afterwards.
  useEffect(() => {
    if (!busy) input.current?.focus();
  }, [busy]);

  return (
    <div className="dialog-backdrop verify-backdrop" {...backdropClose}>
      <div
        ref={box}
        className="dialog-box verify-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="verify-title"
        aria-describedby="verify-subtitle"
      >
        <div className="verify-icon" aria-hidden="true">
          <KeyRound size={18} />
        </div>
        <h2 id="verify-title" className="verify-title">
          Enter Master Password
        </h2>
        <p id="verify-subtitle" className="verify-subtitle">
          Required to copy password
        </p>
        <input
          className="dialog-input verify-input"
          type="password"
          placeholder="Master password"
          aria-label="Master password"
          autoComplete="current-password"
          ref={input}
          value={value}
          disabled={busy}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !busy) {
              event.preventDefault();
              onSubmit();
            }
          }}
        />
        {error !== null && (
          <p className="verify-error" role="alert">
            {error}
          </p>
        )}
        <div className="verify-buttons">
          <button
            type="button"
            className="dialog-button dialog-button--secondary verify-cancel"
            disabled={busy}
            onClick={onCancel}
          >
            Cancel
          </button>
          <button
            type="button"
            className="dialog-button dialog-button--primary verify-confirm"
            disabled={busy || value === ''}
            onClick={onSubmit}
          >
            {busy ? 'Verifying...' : 'Verify & Copy'}
          </button>
        </div>
      </div>
    </div>
  );
}
