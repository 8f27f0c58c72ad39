import { useId } from 'react';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import type { PasswordChange, PasswordChangeFields } from './usePasswordChange';

interface FieldSpec {
  name: keyof PasswordChangeFields;
  label: string;
  placeholder: string;
  autoComplete: string;
}

const FIELDS: readonly FieldSpec[] = [
  {
    name: 'current',
    label: 'Current Master Password',
    placeholder: 'Enter your current password',
    autoComplete: 'current-password',
  },
  {
    name: 'next',
    label: 'New Master Password',
    placeholder: 'Enter new password (minimum 8 characters)',
    autoComplete: 'new-password',
  },
  {
    name: 'confirm',
    label: 'Confirm New Password',
    placeholder: 'Confirm your new password',
    autoComplete: 'new-password',
  },
];

export interface ChangeMasterPasswordDialogProps {
  state: PasswordChange;
}

export function ChangeMasterPasswordDialog({ state }: ChangeMasterPasswordDialogProps) {
  const idPrefix = useId();
  const { fields, message, busy } = state;
  return (
    <ModalFrame
      title="Change Master Password"
      busy={busy}
      onClose={state.closeDialog}
      confirmLabel={busy ? 'Changing...' : 'Change Password'}
      confirmDisabled={busy}
      onConfirm={() => void state.handleChangePassword()}
      error={message}
      note={
        <>
          {'\u26A0\uFE0F'} Your master password cannot be recovered if forgotten. All your passwords
          are encrypted with this password.
        </>
      }
    >
      {FIELDS.map((field) => (
        <PasswordField
          key={field.name}
          id={`${idPrefix}-${field.name}`}
          label={field.label}
          placeholder={field.placeholder}
          autoComplete={field.autoComplete}
          value={fields[field.name]}
          disabled={busy}
          onChange={(value) => state.setField(field.name, value)}
        />
      ))}
    </ModalFrame>
  );
}
