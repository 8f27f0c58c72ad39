import { useCallback, useState } from 'react';
import { MIN_MASTER_PASSWORD_LENGTH } from '../../../../shared/limits';
import type { Api } from '../../../../shared/vaultApi';
import { errorMessage } from './errorMessage';

export interface PasswordChangeFields {
  current: string;
  next: string;
  confirm: string;
}

/** The first rule the typed texts break, or null. Texts are compared exactly as typed. */
export function validatePasswordChange({
  current,
  next,
  confirm,
}: PasswordChangeFields): string | null {
  if (!current) return 'Please enter your current password';
  if (!next) return 'Please enter a new password';
  if (next.length < MIN_MASTER_PASSWORD_LENGTH) {
    return `New password must be at least ${MIN_MASTER_PASSWORD_LENGTH} characters`;
  }
  if (next !== confirm) return 'Passwords do not match';
  if (next === current) return 'New password must be different from current password';
  return null;
}

const EMPTY_FIELDS: PasswordChangeFields = { current: '', next: '', confirm: '' };

export interface PasswordChange {
  open: boolean;
  fields: PasswordChangeFields;
  message: string;
  busy: boolean;
  openDialog: () => void;
  closeDialog: () => void;
  setField: (name: keyof PasswordChangeFields, value: string) => void;
  handleChangePassword: () => Promise<void>;
}

/**
 * State of the password-change dialog. It lives with the settings panel, so closing
 * the dialog keeps what was typed until the panel itself goes away.
 */
export function usePasswordChange(api: Pick<Api, 'changeMasterPassword'>): PasswordChange {
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState<PasswordChangeFields>(EMPTY_FIELDS);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const setField = useCallback((name: keyof PasswordChangeFields, value: string) => {
    setFields((previous) => ({ ...previous, [name]: value }));
  }, []);

  const handleChangePassword = async () => {
    setMessage('');
    const problem = validatePasswordChange(fields);
    if (problem) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    try {
      await api.changeMasterPassword(fields.current, fields.next);
      setFields(EMPTY_FIELDS);
      setOpen(false);
      setMessage('');
    } catch (error) {
      setMessage(errorMessage(error, 'Failed to change password'));
    } finally {
      setBusy(false);
    }
  };

  return {
    open,
    fields,
    message,
    busy,
    openDialog: () => setOpen(true),
    closeDialog: () => setOpen(false),
    setField,
    handleChangePassword,
  };
}
