import { useEffect, useRef, type ReactNode } from 'react';
import { Lock, X } from 'lucide-react';
import { useBackdropClose } from './useBackdropClose';
import './ModalFrame.css';

export interface ModalFrameProps {
  title: string;
  /** While busy the backdrop, the close button and whatever the caller disables are inert. */
  busy: boolean;
  onClose: () => void;
  children: ReactNode;
  footer: ReactNode;
}

/** The frame of the small dialogs opened over the settings panel. */
export function ModalFrame({ title, busy, onClose, children, footer }: ModalFrameProps) {
  const backdropClose = useBackdropClose(() => {
    if (!busy) onClose();
  });
  const dialogRef = useRef<HTMLDivElement>(null);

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
        <header className="settings-modal__header">
          <span className="settings-modal__icon" aria-hidden="true">
            <Lock size={16} />
          </span>
          <h2 className="settings-modal__title">{title}</h2>
          <button
            type="button"
            className="settings-icon-button"
            title="Close"
            aria-label="Close"
            disabled={busy}
            onClick={onClose}
          >
            <X size={16} />
          </button>
        </header>
        <div className="settings-modal__body">{children}</div>
        <footer className="settings-modal__footer">{footer}</footer>
      </div>
    </div>
  );
}
