import { X } from 'lucide-react';
import './UndoNotice.css';

interface UndoNoticeProps {
  message: string;
  onUndo(): void;
  onDismiss(): void;
}

/** A notice at the foot of the list with its Undo; it is read out when it appears. */
export function UndoNotice({ message, onUndo, onDismiss }: UndoNoticeProps) {
  return (
    <div className="undo-notice" role="status">
      <span className="undo-notice__text">{message}</span>
      <button type="button" className="undo-notice__undo" onClick={onUndo}>
        Undo
      </button>
      <button
        type="button"
        className="undo-notice__close"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={onDismiss}
      >
        <X size={14} />
      </button>
    </div>
  );
}
