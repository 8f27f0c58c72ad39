import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useModalLayer } from './modalLayer';
import './ConfirmDialog.css';

interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** A confirm that destroys something is drawn as such. */
  danger?: boolean;
  busy?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/** A question with two answers; the safe one has the focus, and Escape gives it. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  danger = false,
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const ids = useId();
  const box = useRef<HTMLDivElement>(null);
  useModalLayer(box, {
    onEscape: () => {
      if (!busy) onCancel();
    },
  });
  return createPortal(
    <div className="confirm-backdrop">
      <div
        ref={box}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-message`}
        tabIndex={-1}
      >
        <h2 id={`${ids}-title`} className="confirm-dialog__title">
          {title}
        </h2>
        <p id={`${ids}-message`} className="confirm-dialog__message">
          {message}
        </p>
        <div className="confirm-dialog__buttons">
          <button
            type="button"
            className="confirm-dialog__button"
            // The safe answer is the default one.
            autoFocus
            disabled={busy}
            onClick={onCancel}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className={`confirm-dialog__button confirm-dialog__button--${danger ? 'danger' : 'primary'}`}
            disabled={busy}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
