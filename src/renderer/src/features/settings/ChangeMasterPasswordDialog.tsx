import { Fragment, useId, useState } from 'react';
import { estimateStrength, estimatorReady, isWeakPassword } from '../entries/passwords';
import { StrengthMeter } from '../entries/StrengthMeter';
import { NO_RECOVERY_LINE, WeakPasswordQuestion } from '../unlock/WeakPasswordQuestion';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';
import {
  validatePasswordChange,
  type PasswordChange,
  type PasswordChangeFields,
} from './usePasswordChange';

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

interface ChangeMasterPasswordDialogProps {
  state: PasswordChange;
}

export function ChangeMasterPasswordDialog({ state }: ChangeMasterPasswordDialogProps) {
  const idPrefix = useId();
  const { fields, message, busy } = state;
  // The new password the question was asked about; typing another withdraws it.
  const [askedFor, setAskedFor] = useState<string | null>(null);
  const asking = askedFor !== null && askedFor === fields.next;

  const confirm = () => {
    const next = fields.next;
    const go = (weak: boolean) => {
      if (weak) setAskedFor(next);
      else void state.handleChangePassword();
    };
    // The form's own checks come first and speak for themselves.
    if (validatePasswordChange(fields) !== null) return go(false);
    if (estimatorReady()) return go(estimateStrength(next)?.level === 1);
    void isWeakPassword(next)
      .catch(() => false)
      .then(go);
  };

  return (
    <ModalFrame
      title="Change Master Password"
      busy={busy}
      onClose={state.closeDialog}
      confirmLabel={busy ? 'Changing...' : 'Change Password'}
      confirmDisabled={busy}
      onConfirm={confirm}
      error={message}
      note={
        <>
          {'\u26A0\uFE0F'} {NO_RECOVERY_LINE} All your passwords are encrypted with this password.
        </>
      }
    >
      {FIELDS.map((field) => (
        <Fragment key={field.name}>
          <PasswordField
            id={`${idPrefix}-${field.name}`}
            label={field.label}
            placeholder={field.placeholder}
            autoComplete={field.autoComplete}
            value={fields[field.name]}
            disabled={busy}
            onChange={(value) => state.setField(field.name, value)}
          />
          {field.name === 'next' && fields.next !== '' && <StrengthMeter password={fields.next} />}
        </Fragment>
      ))}
      {asking && !busy && (
        <WeakPasswordQuestion
          onAccept={() => {
            setAskedFor(null);
            void state.handleChangePassword();
          }}
          onDecline={() => setAskedFor(null)}
        />
      )}
    </ModalFrame>
  );
}
