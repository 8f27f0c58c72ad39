import { useEffect, useId, useRef } from 'react';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import type { BackupAction } from './useVaultActions';

const TITLES: Record<BackupAction, string> = {
  export: 'Export Vault Backup',
  import: 'Import Vault Backup',
};

const BUSY_CAPTIONS: Record<BackupAction, string> = {
  export: 'Exporting...',
  import: 'Importing...',
};

interface BackupDialogProps {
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
      confirmLabel={busy ? BUSY_CAPTIONS[action] : 'Continue'}
      confirmDisabled={busy || !password}
      onConfirm={onContinue}
      error={message}
      note="This backup is encrypted using your master password and can only be restored with the same password."
    >
      <PasswordField
        inputRef={fieldRef}
        id={fieldId}
        label="Master Password"
        placeholder="Enter master password"
        autoComplete="current-password"
        value={password}
        disabled={busy}
        onChange={onPasswordChange}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !busy && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onContinue();
          }
        }}
      />
    </ModalFrame>
  );
}
