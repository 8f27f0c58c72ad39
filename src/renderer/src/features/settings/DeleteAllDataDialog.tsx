import { useId } from 'react';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import type { DeleteDialogState } from './useVaultActions';

interface DeleteAllDataDialogProps {
  state: DeleteDialogState;
  onPasswordChange(password: string): void;
  onConfirm(): void;
  onClose(): void;
}

/** Asks for the master password before every entry, folder and setting is deleted. */
export function DeleteAllDataDialog({
  state,
  onPasswordChange,
  onConfirm,
  onClose,
}: DeleteAllDataDialogProps) {
  const id = useId();
  return (
    <ModalFrame
      title="Delete All Data"
      busy={state.busy}
      onClose={onClose}
      confirmLabel={state.busy ? 'Checking...' : 'Delete All Data'}
      confirmDisabled={state.busy}
      onConfirm={onConfirm}
      error={state.message}
      note="Every entry, folder and setting is deleted, and the vault starts anew. This cannot be undone."
    >
      <PasswordField
        id={id}
        label="Master Password"
        placeholder="Enter your master password"
        autoComplete="current-password"
        value={state.password}
        disabled={state.busy}
        onChange={onPasswordChange}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !state.busy) {
            event.preventDefault();
            onConfirm();
          }
        }}
      />
    </ModalFrame>
  );
}
