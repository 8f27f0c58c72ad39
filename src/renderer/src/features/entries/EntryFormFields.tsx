import { useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { Eye, EyeOff, RefreshCw } from 'lucide-react';
import type { Entry } from '../../../../shared/records';
import { notesCounter } from './entryFormRules';
import { GeneratorOptions, GeneratorToggle } from './GeneratorOptions';
import { breachTooltip } from './EntryRow';
import { StrengthMeter } from './StrengthMeter';
import type { EntryDraft } from './useEntryDraft';

interface DraftFieldProps {
  id: string;
  draft: EntryDraft;
}

interface PasswordFieldProps extends DraftFieldProps {
  entry: Entry | null;
  breachCount: number | null | undefined;
}

/** The password with its tools: show, generate, the generator's options, strength and breaches. */
export function PasswordField({ id, draft, entry, breachCount }: PasswordFieldProps) {
  const [revealed, setRevealed] = useState(false);
  return (
    <Field id={id} label="Password" required message={draft.messages.password}>
      <div className="entry-form-password">
        <input
          id={id}
          className="dialog-input entry-form-input entry-form-password-input"
          type={revealed ? 'text' : 'password'}
          placeholder="••••••••••••"
          autoComplete="new-password"
          spellCheck={false}
          value={draft.password}
          onChange={(event) => draft.changePassword(event.target.value)}
        />
        <div className="entry-form-password-tools">
          <button
            type="button"
            className="entry-form-tool"
            title={revealed ? 'Hide' : 'Show'}
            aria-label={revealed ? 'Hide' : 'Show'}
            onClick={() => setRevealed((r) => !r)}
          >
            {revealed ? <EyeOff size={15} /> : <Eye size={15} />}
          </button>
          <button
            type="button"
            className="entry-form-tool"
            title="Generate password"
            aria-label="Generate password"
            onClick={() => void draft.generator.generate()}
          >
            <RefreshCw size={15} />
          </button>
          <GeneratorToggle generator={draft.generator} />
        </div>
      </div>
      {draft.password !== '' && <StrengthMeter password={draft.password} />}
      {draft.generator.open && <GeneratorOptions generator={draft.generator} />}
      {/* The check was of the stored password; a changed one is not covered by it. */}
      {entry && !draft.passwordChanged && breachCount !== undefined && (
        <BreachLine count={breachCount} />
      )}
    </Field>
  );
}

export function NotesField({ id, draft }: DraftFieldProps) {
  const { notes, notesLimit } = draft;
  const counter = notesCounter(notes, notesLimit);
  return (
    <Field id={id} label="Notes" message={draft.messages.notes}>
      <textarea
        id={id}
        className="dialog-input entry-form-input entry-form-notes"
        placeholder="Any additional notes…"
        rows={3}
        aria-describedby={counter === null ? undefined : `${id}-count`}
        value={notes}
        onChange={(event) => draft.changeNotes(event.target.value)}
      />
      {counter !== null && (
        <p
          id={`${id}-count`}
          className={`entry-form-counter${notes.length > notesLimit ? ' is-over' : ''}`}
        >
          {counter}
        </p>
      )}
    </Field>
  );
}

function BreachLine({ count }: { count: number | null }) {
  if (count === null) {
    return <p className="entry-form-breach is-unchecked">Not checked yet</p>;
  }
  if (count === 0) {
    return <p className="entry-form-breach is-not-found">Not found in known data breaches.</p>;
  }
  return (
    <p className="entry-form-breach is-breached" role="note">
      {breachTooltip(count)}
    </p>
  );
}

interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'className' | 'onChange' | 'required'
> {
  id: string;
  label: string;
  required?: boolean;
  message?: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (value: string) => void;
}

/** A one-line text field of the form; `required` marks the label, the check is the form's. */
export function TextField({
  id,
  label,
  required,
  message,
  inputRef,
  onChange,
  ...input
}: TextFieldProps) {
  return (
    <Field id={id} label={label} required={required} message={message}>
      <input
        ref={inputRef}
        id={id}
        className="dialog-input entry-form-input"
        type="text"
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
    </Field>
  );
}

interface FieldProps {
  id: string;
  label: string;
  required?: boolean;
  message?: string | undefined;
  children: ReactNode;
}

export function Field({ id, label, required = false, message, children }: FieldProps) {
  return (
    <div className="entry-form-field">
      <label htmlFor={id} className="entry-form-label">
        {label}
        {required && <span className="entry-form-required">*</span>}
      </label>
      {children}
      {message && <p className="entry-form-field-message">{message}</p>}
    </div>
  );
}
