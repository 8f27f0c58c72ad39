import { useEffect, useRef, useState } from 'react';
import type { Entry, Folder } from '../../../../shared/records';
import type { NewEntryFields } from '../../../../shared/vaultApi';
import { createLogger } from '../../../../shared/log';
import { notesLimitFor, notesMessage, websiteFromField } from './entryFormRules';
import { useGenerator } from './GeneratorOptions';
import { announceEntriesChanged } from '../../state/entriesChanged';
import { useAuthenticatorDraft } from '../authenticator/useAuthenticatorDraft';

interface FieldMessages {
  title?: string;
  folder?: string;
  password?: string;
  url?: string;
  notes?: string;
}

interface EntryDraftOptions {
  /** The entry to edit, as the list loaded it; none for a new entry. */
  entry: Entry | null;
  folders: Folder[];
  defaultFolderId: number | null;
  onSave(): void;
}

const log = createLogger('EntryForm');

const SAVE_FAILED = 'Failed to save entry. Please try again.';

/** What the entry form holds until Save, its checks, and the save itself. */
export function useEntryDraft({ entry, folders, defaultFolderId, onSave }: EntryDraftOptions) {
  const [title, setTitle] = useState(entry?.title ?? '');
  const [folderId, setFolderId] = useState<number | null>(
    entry ? entry.folder_id : (defaultFolderId ?? folders[0]?.id ?? null),
  );
  const [username, setUsername] = useState(entry?.username ?? '');
  const [password, setPassword] = useState('');
  const [url, setUrl] = useState(entry?.url ?? '');
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const notesLimit = notesLimitFor(entry?.notes);
  const [messages, setMessages] = useState<FieldMessages>({});
  const [formMessage, setFormMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [passwordChanged, setPasswordChanged] = useState(false);
  const savingRef = useRef(false);
  const passwordTouched = useRef(false);
  const urlInput = useRef<HTMLInputElement>(null);
  const [initialFolderId] = useState(folderId);
  const dirty =
    title !== (entry?.title ?? '') ||
    folderId !== initialFolderId ||
    username !== (entry?.username ?? '') ||
    passwordChanged ||
    url !== (entry?.url ?? '') ||
    notes !== (entry?.notes ?? '');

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

  const clearMessage = (field: keyof FieldMessages) =>
    setMessages((m) => ({ ...m, [field]: undefined }));

  const changePassword = (value: string) => {
    passwordTouched.current = true;
    setPasswordChanged(true);
    setPassword(value);
    clearMessage('password');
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
    if (notes.length > notesLimit) found.notes = notesMessage(notesLimit);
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

  return {
    title,
    folderId,
    username,
    password,
    url,
    notes,
    notesLimit,
    messages,
    formMessage,
    saving,
    passwordChanged,
    dirty,
    urlInput,
    generator,
    authenticator,
    changeTitle: (value: string) => {
      setTitle(value);
      clearMessage('title');
    },
    changeFolder: (value: number | null) => {
      setFolderId(value);
      clearMessage('folder');
    },
    setUsername,
    changePassword,
    changeUrl: (value: string) => {
      setUrl(value);
      clearMessage('url');
    },
    changeNotes: (value: string) => {
      setNotes(value);
      clearMessage('notes');
    },
    save,
  };
}

export type EntryDraft = ReturnType<typeof useEntryDraft>;
