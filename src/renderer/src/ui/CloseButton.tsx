import { X } from 'lucide-react';

interface CloseButtonProps {
  className: string;
  disabled?: boolean;
  onClick: () => void;
}

/** The × in a dialog's header. */
export function CloseButton({ className, disabled, onClick }: CloseButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title="Close"
      aria-label="Close"
      disabled={disabled}
      onClick={onClick}
    >
      <X size={16} />
    </button>
  );
}
