import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FolderWithCount } from '../../../../shared/records';
import type { Api } from '../../../../shared/vaultApi';
import type { FolderList } from '../../state/useFolderList';
import {
  DEFAULT_FOLDER_COLOR,
  FOLDER_MESSAGES,
  checkFolderName,
  folderColor,
  isNameTaken,
} from './folderRules';
import type { Lifetime } from './useLifetime';

const CREATE_FOCUS_DELAY_MS = 50;
const EDIT_FOCUS_DELAY_MS = 30;

/** What one of the two forms shows and how it answers the user. */
export interface FolderFormState {
  name: string;
  color: string;
  error: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onNameChange(name: string): void;
  onColorChange(color: string): void;
  onSubmit(): void;
  onCancel(): void;
}

export interface FolderForms {
  creating: boolean;
  editingId: number | null;
  create: FolderFormState;
  edit: FolderFormState;
  startCreating(): void;
  startEditing(folder: FolderWithCount): void;
}

/** The create and edit forms: at most one is open, and one submission is out at a time. */
export function useFolderForms(api: Api, folderList: FolderList, lifetime: Lifetime): FolderForms {
  const { alive, later } = lifetime;
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const [newColor, setNewColor] = useState(DEFAULT_FOLDER_COLOR);
  const [error, setError] = useState('');
  const [editingId, setEditingId] = useState<number | null>(null);
  const [editName, setEditName] = useState('');
  const [editColor, setEditColor] = useState(DEFAULT_FOLDER_COLOR);
  const [editError, setEditError] = useState('');
  const createInputRef = useRef<HTMLInputElement>(null);
  const editInputRef = useRef<HTMLInputElement>(null);
  const submitting = useRef(false);
  const editingRef = useRef<number | null>(null);

  useEffect(() => {
    editingRef.current = editingId;
  }, [editingId]);

  const startCreating = useCallback(() => {
    setCreating(true);
    setEditingId(null);
    setNewName('');
    setNewColor(DEFAULT_FOLDER_COLOR);
    setError('');
    later(() => createInputRef.current?.focus(), CREATE_FOCUS_DELAY_MS);
  }, [later]);

  const cancelCreating = () => {
    setCreating(false);
    setNewName('');
    setNewColor(DEFAULT_FOLDER_COLOR);
    setError('');
  };

  const startEditing = (folder: FolderWithCount) => {
    setCreating(false);
    setEditingId(folder.id);
    setEditName(folder.name);
    setEditColor(folderColor(folder));
    setEditError('');
    later(() => editInputRef.current?.focus(), EDIT_FOCUS_DELAY_MS);
  };

  const cancelEditing = () => {
    setEditingId(null);
    setEditName('');
    setEditColor(DEFAULT_FOLDER_COLOR);
    setEditError('');
  };

  const submitNewFolder = async () => {
    if (submitting.current) return;
    const checked = checkFolderName(newName);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    submitting.current = true;
    try {
      await api.createFolder(checked.name, newColor);
    } catch (failure) {
      setError(isNameTaken(failure) ? FOLDER_MESSAGES.taken : FOLDER_MESSAGES.createFailed);
      return;
    } finally {
      submitting.current = false;
    }
    if (!alive()) return;
    setCreating(false);
    setNewName('');
    await folderList.reload();
  };

  const submitEditFolder = async () => {
    if (editingId === null || submitting.current) return;
    const checked = checkFolderName(editName);
    if ('error' in checked) {
      setEditError(checked.error);
      return;
    }
    const folder = folderList.current().find((candidate) => candidate.id === editingId);
    if (!folder) {
      setEditError(FOLDER_MESSAGES.updateFailed);
      return;
    }
    submitting.current = true;
    try {
      // The current sort order goes along so the folder keeps its place.
      const answer = await api.updateFolder(
        folder.id,
        checked.name,
        editColor,
        folder.sort_order ?? 0,
      );
      if (!answer.success) {
        setEditError(FOLDER_MESSAGES.updateFailed);
        return;
      }
    } catch (failure) {
      setEditError(isNameTaken(failure) ? FOLDER_MESSAGES.taken : FOLDER_MESSAGES.updateFailed);
      return;
    } finally {
      submitting.current = false;
    }
    if (!alive()) return;
    // The user may have opened another folder's form meanwhile: that one stays.
    if (editingRef.current === folder.id) cancelEditing();
    await folderList.reload();
  };

  return {
    creating,
    editingId,
    create: {
      name: newName,
      color: newColor,
      error,
      inputRef: createInputRef,
      onNameChange: (name) => {
        setNewName(name);
        setError('');
      },
      onColorChange: setNewColor,
      onSubmit: () => void submitNewFolder(),
      onCancel: cancelCreating,
    },
    edit: {
      name: editName,
      color: editColor,
      error: editError,
      inputRef: editInputRef,
      onNameChange: (name) => {
        setEditName(name);
        setEditError('');
      },
      onColorChange: setEditColor,
      onSubmit: () => void submitEditFolder(),
      onCancel: cancelEditing,
    },
    startCreating,
    startEditing,
  };
}
