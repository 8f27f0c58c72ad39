import { useEffect, useRef, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { Lock } from 'lucide-react';
import { DialogHeader } from './DialogHeader';
import { useModalLayer } from './modalLayer';
import { useBackdropClose } from './useBackdropClose';
import './ModalFrame.css';

interface ModalFrameProps {
  title: string;
  /** While busy the backdrop, the close and Cancel buttons and the fields are inert. */
  busy: boolean;
  onClose: () => void;
  /** The primary button's caption, its busy caption included. */
  confirmLabel: string;
  confirmDisabled: boolean;
  onConfirm: () => void;
  /** The last failure, shown above the note; empty for none. */
  error: string;
  note: ReactNode;
  children: ReactNode;
}

/** The frame of the small dialogs opened over the settings panel. */
export function ModalFrame({
  title,
  busy,
  onClose,
  confirmLabel,
  confirmDisabled,
  onConfirm,
  error,
  note,
  children,
}: ModalFrameProps) {
  const backdropClose = useBackdropClose(() => {
    if (!busy) onClose();
  });
  const dialogRef = useRef<HTMLDivElement>(null);
  useModalLayer(dialogRef, {
    onEscape: () => {
      if (!busy) onClose();
    },
  });

  // The focus starts in the dialog (its first field), never on the page behind it.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || dialog.contains(document.activeElement)) return;
    (dialog.querySelector<HTMLElement>('input:not(:disabled)') ?? dialog).focus();
  }, []);
  return (
    <div className="settings-modal-backdrop" data-testid="modal-backdrop" {...backdropClose}>
      <div
        ref={dialogRef}
        tabIndex={-1}
        className="settings-modal"
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <DialogHeader
          compact
          icon={<Lock size={16} />}
          title={title}
          closeDisabled={busy}
          onClose={onClose}
        />
        <div className="settings-modal__body">
          {children}
          {error && (
            <div className="settings-modal__error" role="alert">
              {error}
            </div>
          )}
          <p className="settings-modal__note">{note}</p>
        </div>
        <footer className="settings-modal__footer">
          <button type="button" className="settings-button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="settings-button settings-button--primary"
            disabled={confirmDisabled}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}

interface PasswordFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'className' | 'type' | 'onChange'
> {
  id: string;
  label: string;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (value: string) => void;
}

/** A labelled password field of these dialogs. */
export function PasswordField({ id, label, inputRef, onChange, ...input }: PasswordFieldProps) {
  return (
    <div className="settings-field">
      <label className="settings-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        ref={inputRef}
        id={id}
        className="settings-field__input"
        type="password"
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
    </div>
  );
}
