import type { ReactNode } from 'react';
import { CloseButton } from './CloseButton';
import './DialogHeader.css';

interface DialogHeaderProps {
  icon: ReactNode;
  title: string;
  /** For a dialog labelled by its heading. */
  titleId?: string;
  /** The smaller head of the dialogs opened over the panel. */
  compact?: boolean;
  closeDisabled?: boolean;
  onClose: () => void;
}

/** The head of the settings panel and of its dialogs: icon, title and close button. */
export function DialogHeader({
  icon,
  title,
  titleId,
  compact = false,
  closeDisabled,
  onClose,
}: DialogHeaderProps) {
  return (
    <header className={`settings-header${compact ? ' settings-header--compact' : ''}`}>
      <span className="settings-header__icon" aria-hidden="true">
        {icon}
      </span>
      <h2 id={titleId} className="settings-header__title">
        {title}
      </h2>
      <CloseButton className="settings-icon-button" disabled={closeDisabled} onClick={onClose} />
    </header>
  );
}
