import {
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { Eye, EyeOff, RefreshCw } from 'lucide-react';
import type { Entry, Folder } from '../../../../shared/records';
import type { NewEntryFields } from '../../../../shared/vaultApi';
import { MAX_ENTRY_NOTES_LENGTH } from '../../../../shared/limits';
import { createLogger } from '../../../../shared/log';
import { useModalLayer } from '../../ui/modalLayer';
import { useDiscardGuard } from '../../ui/useDiscardGuard';
import { NOTES_MESSAGE, notesCounter, websiteFromField } from './entryFormRules';
import { GeneratorOptions, GeneratorToggle, useGenerator } from './GeneratorOptions';
import { announceEntriesChanged } from '../health/entriesChanged';
import { CloseButton } from '../../ui/CloseButton';
import { AuthenticatorField } from '../authenticator/AuthenticatorField';
import { useAuthenticatorDraft } from '../authenticator/useAuthenticatorDraft';
import { breachTooltip } from './EntryRow';
import { StrengthMeter } from './StrengthMeter';
import { useBackdropClose } from '../../ui/useBackdropClose';
import '../../ui/dialog.css';
import './EntryForm.css';

export interface EntryFormProps {
  /** The entry to edit, as the list loaded it; none for a new entry. */
  entry: Entry | null;
  folders: Folder[];
  defaultFolderId: number | null;
  /**
   * The breach check of the stored password: its count once settled, null while not
   * checked, none when checks are off or the entry is new.
   */
  breachCount?: number | null | undefined;
  onSave(): void;
  onCancel(): void;
}

interface FieldMessages {
  title?: string;
  folder?: string;
  password?: string;
  url?: string;
  notes?: string;
}

const log = createLogger('EntryForm');

const SAVE_FAILED = 'Failed to save entry. Please try again.';

export function EntryForm({
  entry,
  folders,
  defaultFolderId,
  breachCount,
  onSave,
  onCancel,
}: EntryFormProps) {
  const ids = useId();
  const [title, setTitle] = useState(entry?.title ?? '');
  const [folderId, setFolderId] = useState<number | null>(
    entry ? entry.folder_id : (defaultFolderId ?? folders[0]?.id ?? null),
  );
  const [username, setUsername] = useState(entry?.username ?? '');
  const [password, setPassword] = useState('');
  const [url, setUrl] = useState(entry?.url ?? '');
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const [revealed, setRevealed] = useState(false);
  const [messages, setMessages] = useState<FieldMessages>({});
  const [formMessage, setFormMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [passwordChanged, setPasswordChanged] = useState(false);
  const savingRef = useRef(false);
  const passwordTouched = useRef(false);
  const urlInput = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const [initialFolderId] = useState(folderId);
  const dirty =
    title !== (entry?.title ?? '') ||
    folderId !== initialFolderId ||
    username !== (entry?.username ?? '') ||
    passwordChanged ||
    url !== (entry?.url ?? '') ||
    notes !== (entry?.notes ?? '');
  const guard = useDiscardGuard(dirty, onCancel);
  const backdropClose = useBackdropClose(guard.requestClose);
  useModalLayer(formRef, { onEscape: guard.requestClose });

  // The stored password is opened once; when that fails the field stays empty.
  useEffect(() => {
    if (!entry) return;
    let current = true;
    window.api.decryptPassword(entry.password, entry.id).then(
      (plain) => {
        // Never overwrite what the user already typed or generated meanwhile.
        if (current && !passwordTouched.current) setPassword(plain);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [entry]);

  const changePassword = (value: string) => {
    passwordTouched.current = true;
    setPasswordChanged(true);
    setPassword(value);
    setMessages((m) => ({ ...m, password: undefined }));
  };
  const generator = useGenerator(password, changePassword);
  const authenticator = useAuthenticatorDraft(entry?.id ?? null);

  const save = async () => {
    if (savingRef.current) return;
    const website = websiteFromField(url);
    // The website is checked first, alone, as the field's own check once was.
    if ('error' in website) {
      setMessages({ url: website.error });
      urlInput.current?.focus();
      return;
    }
    const found: FieldMessages = {};
    if (notes.length > MAX_ENTRY_NOTES_LENGTH) found.notes = NOTES_MESSAGE;
    if (title.trim() === '') found.title = 'Title is required.';
    if (password === '') found.password = 'Password is required.';
    if (folderId === null) found.folder = 'Select a folder.';
    setMessages(found);
    setFormMessage(null);
    if (folderId === null || Object.values(found).some(Boolean)) return;

    savingRef.current = true;
    setSaving(true);
    // A refused authenticator keeps the whole entry unsaved.
    if (!(await authenticator.check())) {
      savingRef.current = false;
      setSaving(false);
      return;
    }
    const fields: NewEntryFields = {
      folderId,
      title: title.trim(),
      username: username.trim(),
      password,
      url: website.url,
      notes: notes.trim() || null,
    };
    try {
      if (entry) {
        await window.api.updateEntry({ ...fields, id: entry.id, favorite: entry.favorite });
        await authenticator.commit(entry.id);
      } else {
        const { id } = await window.api.createEntry(fields);
        await authenticator.commit(id);
      }
      announceEntriesChanged();
      onSave();
    } catch (error) {
      setFormMessage(SAVE_FAILED);
      log.error('save failed', error);
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };

  const saveLabel = entry ? 'Save Changes' : 'Add Entry';

  return (
    <div className="dialog-backdrop entry-form-backdrop" {...backdropClose}>
      <form
        ref={formRef}
        inert={guard.asking}
        className="dialog-box entry-form"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-heading`}
        noValidate
        onSubmit={onSubmit}
      >
        <header className="entry-form-header">
          <h2 id={`${ids}-heading`}>{entry ? 'Edit Entry' : 'New Entry'}</h2>
          <CloseButton className="entry-form-close" onClick={guard.requestClose} />
        </header>

        <div className="entry-form-body">
          <TextField
            id={`${ids}-title`}
            label="Title"
            required
            message={messages.title}
            placeholder="e.g. GitHub, Netflix, Bank"
            maxLength={80}
            autoFocus
            value={title}
            onChange={(value) => {
              setTitle(value);
              setMessages((m) => ({ ...m, title: undefined }));
            }}
          />

          <Field id={`${ids}-folder`} label="Folder" required message={messages.folder}>
            <select
              id={`${ids}-folder`}
              className="dialog-input entry-form-input entry-form-select"
              value={folderId ?? ''}
              onChange={(event) => {
                setFolderId(event.target.value === '' ? null : Number(event.target.value));
                setMessages((m) => ({ ...m, folder: undefined }));
              }}
            >
              {folderId === null && <option value="" disabled hidden />}
              {folders.map((folder) => (
                <option key={folder.id} value={folder.id}>
                  {folder.name}
                </option>
              ))}
            </select>
          </Field>

          <TextField
            id={`${ids}-username`}
            label="Username / Email"
            placeholder="username or email"
            value={username}
            onChange={setUsername}
          />

          <Field id={`${ids}-password`} label="Password" required message={messages.password}>
            <div className="entry-form-password">
              <input
                id={`${ids}-password`}
                className="dialog-input entry-form-input entry-form-password-input"
                type={revealed ? 'text' : 'password'}
                placeholder="••••••••••••"
                autoComplete="new-password"
                spellCheck={false}
                value={password}
                onChange={(event) => changePassword(event.target.value)}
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
                  onClick={() => void generator.generate()}
                >
                  <RefreshCw size={15} />
                </button>
                <GeneratorToggle generator={generator} />
              </div>
            </div>
            {password !== '' && <StrengthMeter password={password} />}
            {generator.open && <GeneratorOptions generator={generator} />}
            {/* The check was of the stored password; a changed one is not covered by it. */}
            {entry && !passwordChanged && breachCount !== undefined && (
              <BreachLine count={breachCount} />
            )}
          </Field>

          <AuthenticatorField id={`${ids}-authenticator`} draft={authenticator} />

          <TextField
            id={`${ids}-url`}
            inputRef={urlInput}
            label="Website URL"
            inputMode="url"
            placeholder="example.com"
            message={messages.url}
            value={url}
            onChange={(value) => {
              setUrl(value);
              setMessages((m) => ({ ...m, url: undefined }));
            }}
          />

          <Field id={`${ids}-notes`} label="Notes" message={messages.notes}>
            <textarea
              id={`${ids}-notes`}
              className="dialog-input entry-form-input entry-form-notes"
              placeholder="Any additional notes…"
              rows={3}
              aria-describedby={notesCounter(notes) === null ? undefined : `${ids}-notes-count`}
              value={notes}
              onChange={(event) => {
                setNotes(event.target.value);
                setMessages((m) => ({ ...m, notes: undefined }));
              }}
            />
            {notesCounter(notes) !== null && (
              <p
                id={`${ids}-notes-count`}
                className={`entry-form-counter${notes.length > MAX_ENTRY_NOTES_LENGTH ? ' is-over' : ''}`}
              >
                {notesCounter(notes)}
              </p>
            )}
          </Field>

          {formMessage !== null && (
            <p className="entry-form-message" role="alert">
              {formMessage}
            </p>
          )}
        </div>

        <footer className="entry-form-footer">
          <button
            type="button"
            className="dialog-button dialog-button--secondary entry-form-cancel"
            onClick={guard.requestClose}
          >
            Cancel
          </button>
          <button
            type="submit"
            className="dialog-button dialog-button--primary entry-form-save"
            disabled={saving}
            aria-label={saving ? saveLabel : undefined}
          >
            {saving ? <span className="entry-form-spinner" aria-hidden="true" /> : saveLabel}
          </button>
        </footer>
      </form>
      {guard.question}
    </div>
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
function TextField({ id, label, required, message, inputRef, onChange, ...input }: TextFieldProps) {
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

function Field({ id, label, required = false, message, children }: FieldProps) {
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
