import { useEffect, useId, useRef } from 'react';
import { ModalFrame } from './ModalFrame';
import type { BackupAction } from './useVaultActions';

const TITLES: Record<BackupAction, string> = {
  export: 'Export Vault Backup',
  import: 'Import Vault Backup',
};

const BUSY_CAPTIONS: Record<BackupAction, string> = {
  export: 'Exporting...',
  import: 'Importing...',
};

export interface BackupDialogProps {
  action: BackupAction;
  password: string;
  message: string;
  busy: boolean;
  onPasswordChange: (password: string) => void;
  onContinue: () => void;
  onClose: () => void;
}

export function BackupDialog({
  action,
  password,
  message,
  busy,
  onPasswordChange,
  onContinue,
  onClose,
}: BackupDialogProps) {
  const fieldId = useId();
  const fieldRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    fieldRef.current?.focus();
  }, []);

  return (
    <ModalFrame
      title={TITLES[action]}
      busy={busy}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="settings-button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="settings-button settings-button--primary"
            disabled={busy || !password}
            onClick={onContinue}
          >
            {busy ? BUSY_CAPTIONS[action] : 'Continue'}
          </button>
        </>
      }
    >
      <div className="settings-field">
        <label className="settings-field__label" htmlFor={fieldId}>
          Master Password
        </label>
        <input
          ref={fieldRef}
          id={fieldId}
          className="settings-field__input"
          type="password"
          placeholder="Enter master password"
          autoComplete="current-password"
          value={password}
          disabled={busy}
          onChange={(event) => onPasswordChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !busy && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onContinue();
            }
          }}
        />
      </div>
      {message && (
        <div className="settings-modal__error" role="alert">
          {message}
        </div>
      )}
      <p className="settings-modal__note">
        This backup is encrypted using your master password and can only be restored with the same
        password.
      </p>
    </ModalFrame>
  );
}
