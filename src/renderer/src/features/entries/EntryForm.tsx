import { useId, useRef, type FormEvent } from 'react';
import type { Entry, Folder } from '../../../../shared/records';
import { useModalLayer } from '../../ui/modalLayer';
import { useDiscardGuard } from '../../ui/useDiscardGuard';
import { CloseButton } from '../../ui/CloseButton';
import { AuthenticatorField } from '../authenticator/AuthenticatorField';
import { useBackdropClose } from '../../ui/useBackdropClose';
import { Field, NotesField, PasswordField, TextField } from './EntryFormFields';
import { useEntryDraft } from './useEntryDraft';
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

export function EntryForm({
  entry,
  folders,
  defaultFolderId,
  breachCount,
  onSave,
  onCancel,
}: EntryFormProps) {
  const ids = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const draft = useEntryDraft({ entry, folders, defaultFolderId, onSave });
  const { messages } = draft;
  const guard = useDiscardGuard(draft.dirty, onCancel);
  const backdropClose = useBackdropClose(guard.requestClose);
  useModalLayer(formRef, { onEscape: guard.requestClose });

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void draft.save();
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
            value={draft.title}
            onChange={draft.changeTitle}
          />

          <Field id={`${ids}-folder`} label="Folder" required message={messages.folder}>
            <select
              id={`${ids}-folder`}
              className="dialog-input entry-form-input entry-form-select"
              value={draft.folderId ?? ''}
              onChange={(event) =>
                draft.changeFolder(event.target.value === '' ? null : Number(event.target.value))
              }
            >
              {draft.folderId === null && <option value="" disabled hidden />}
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
            value={draft.username}
            onChange={draft.setUsername}
          />

          <PasswordField
            id={`${ids}-password`}
            draft={draft}
            entry={entry}
            breachCount={breachCount}
          />

          <AuthenticatorField id={`${ids}-authenticator`} draft={draft.authenticator} />

          <TextField
            id={`${ids}-url`}
            inputRef={draft.urlInput}
            label="Website URL"
            inputMode="url"
            placeholder="example.com"
            message={messages.url}
            value={draft.url}
            onChange={draft.changeUrl}
          />

          <NotesField id={`${ids}-notes`} draft={draft} />

          {draft.formMessage !== null && (
            <p className="entry-form-message" role="alert">
              {draft.formMessage}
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
            disabled={draft.saving}
            aria-label={draft.saving ? saveLabel : undefined}
          >
            {draft.saving ? <span className="entry-form-spinner" aria-hidden="true" /> : saveLabel}
          </button>
        </footer>
      </form>
      {guard.question}
    </div>
  );
}
