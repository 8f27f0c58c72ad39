// The entry form's authenticator field: an otpauth address or Base32 secret typed
// or pasted, or read from a QR image; hidden unless revealed.

import { Eye, EyeOff, ScanQrCode, X } from 'lucide-react';
import type { AuthenticatorInfo } from '../../../../shared/authenticator';
import type { AuthenticatorDraft } from './useAuthenticatorDraft';
import './AuthenticatorField.css';

function describeInfo(info: AuthenticatorInfo): string {
  const names = [info.issuer, info.account].filter((part): part is string => !!part);
  return [...names, info.algorithm, `${info.digits} digits`, `${info.period} s`].join(' · ');
}

interface AuthenticatorFieldProps {
  id: string;
  draft: AuthenticatorDraft;
}

export function AuthenticatorField({ id, draft }: AuthenticatorFieldProps) {
  const { stored, text, touched, revealed, info, message, busy } = draft;
  const removing = stored === true && touched && text.trim() === '';
  const placeholder =
    stored && !touched
      ? 'Saved — reveal to see, or type to replace'
      : 'otpauth://totp/… or Base32 secret';
  return (
    <div className="entry-form-field authenticator-field">
      <label htmlFor={id} className="entry-form-label">
        Authenticator (2FA)
      </label>
      <div className="authenticator-field-row">
        <input
          id={id}
          className="dialog-input entry-form-input authenticator-field-input"
          type={revealed ? 'text' : 'password'}
          placeholder={placeholder}
          autoComplete="off"
          spellCheck={false}
          aria-invalid={message !== null}
          aria-describedby={`${id}-note`}
          value={text}
          onChange={(event) => draft.setText(event.target.value)}
          onBlur={draft.describe}
        />
        <div className="authenticator-field-tools">
          <button
            type="button"
            className="entry-form-tool"
            title={revealed ? 'Hide secret' : 'Show secret'}
            aria-label={revealed ? 'Hide secret' : 'Show secret'}
            onClick={draft.toggleReveal}
          >
            {revealed ? <EyeOff size={15} /> : <Eye size={15} />}
          </button>
          <button
            type="button"
            className="entry-form-tool"
            title="Read QR code from image"
            aria-label="Read QR code from image"
            disabled={busy}
            onClick={draft.scan}
          >
            <ScanQrCode size={15} />
          </button>
          {(stored || text !== '') && !removing && (
            <button
              type="button"
              className="entry-form-tool"
              title="Remove authenticator"
              aria-label="Remove authenticator"
              onClick={draft.remove}
            >
              <X size={15} />
            </button>
          )}
        </div>
      </div>
      <p id={`${id}-note`} className="authenticator-field-note">
        {message !== null ? (
          <span className="authenticator-field-message" role="alert">
            {message}
          </span>
        ) : removing ? (
          'The authenticator is removed when you save.'
        ) : info ? (
          describeInfo(info)
        ) : null}
      </p>
    </div>
  );
}
