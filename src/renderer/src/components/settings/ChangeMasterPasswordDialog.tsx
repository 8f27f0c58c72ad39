import { useId } from 'react';
import { ModalFrame } from './ModalFrame';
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
      footer={
        <>
          <button
            type="button"
            className="settings-button"
            disabled={busy}
            onClick={state.closeDialog}
          >
            Cancel
          </button>
          <button
            type="button"
            className="settings-button settings-button--primary"
            disabled={busy}
            onClick={() => void state.handleChangePassword()}
          >
            {busy ? 'Changing...' : 'Change Password'}
          </button>
        </>
      }
    >
      {FIELDS.map((field) => (
        <div key={field.name} className="settings-field">
          <label className="settings-field__label" htmlFor={`${idPrefix}-${field.name}`}>
            {field.label}
          </label>
          <input
            id={`${idPrefix}-${field.name}`}
            className="settings-field__input"
            type="password"
            placeholder={field.placeholder}
            autoComplete={field.autoComplete}
            value={fields[field.name]}
            disabled={busy}
            onChange={(event) => state.setField(field.name, event.target.value)}
          />
        </div>
      ))}
      {message && (
        <div className="settings-modal__error" role="alert">
          {message}
        </div>
      )}
      <p className="settings-modal__note">
        {'\u26A0\uFE0F'} Your master password cannot be recovered if forgotten. All your passwords
        are encrypted with this password.
      </p>
    </ModalFrame>
  );
}
