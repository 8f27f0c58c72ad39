// The save and open dialogs: a path field, and for opening a listing of a folder.
// The shell checks every path; the page only shows what it answers.

import type { FilePageData, ListedEntry } from '../dialogProtocol';
import { el, onEscape, send } from './dom';

interface FileForm {
  field: HTMLInputElement;
  error: HTMLParagraphElement;
  accept: HTMLButtonElement;
  row: HTMLDivElement;
}

function fileForm(data: FilePageData): FileForm {
  document.body.append(el('h1', { textContent: data.title }));
  const field = el('input', { type: 'text', value: data.initialPath, spellcheck: false });
  field.setAttribute('aria-label', data.chooseFolder ? 'Folder path' : 'File path');
  document.body.append(field);
  if (data.filterText)
    document.body.append(el('p', { className: 'where', textContent: data.filterText }));
  const error = el('p', { className: 'error' });
  const cancel = el('button', { textContent: 'Cancel', type: 'button' });
  const accept = el('button', {
    textContent: data.buttonLabel,
    type: 'button',
    className: 'default',
  });
  const row = el('div', { className: 'buttons' });
  row.append(cancel, accept);
  const cancelDialog = () => void send({ kind: 'cancel' });
  cancel.addEventListener('click', cancelDialog);
  onEscape(cancelDialog);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      accept.click();
    }
  });
  return { field, error, accept, row };
}

export function showSaveDialog(data: FilePageData): void {
  const { field, error, accept, row } = fileForm(data);
  document.body.append(error, row);
  // Set once the shell asked about replacing the file named in the field.
  let replacing = false;
  field.addEventListener('input', () => {
    replacing = false;
    accept.textContent = data.buttonLabel;
    error.textContent = '';
  });
  const submit = async () => {
    const answer = await send({ kind: 'submit', path: field.value, replace: replacing });
    if (answer.confirm) {
      replacing = true;
      error.textContent = answer.confirm;
      accept.textContent = 'Replace';
    } else if (answer.error) {
      error.textContent = answer.error;
    }
  };
  accept.addEventListener('click', () => void submit());
  field.focus();
  // The name without its extension is selected, ready to be typed over.
  const dot = field.value.lastIndexOf('.');
  const slash = field.value.lastIndexOf('/') + 1;
  field.setSelectionRange(slash, dot > slash ? dot : field.value.length);
}

export function showOpenDialog(data: FilePageData): void {
  const { field, error, accept, row } = fileForm(data);
  const where = el('p', { className: 'where' });
  const list = el('ul');
  list.setAttribute('aria-label', data.chooseFolder ? 'Folders' : 'Files');
  document.body.append(list, where, error, row);

  async function show(folder: string): Promise<void> {
    const answer = await send({ kind: 'list', folder });
    if (answer.error) {
      error.textContent = answer.error;
      return;
    }
    error.textContent = '';
    where.textContent = answer.folder ?? '';
    // Choosing a folder: the one listed is the answer unless another is typed.
    if (data.chooseFolder) field.value = answer.folder ?? '';
    list.replaceChildren();
    const rows: ListedEntry[] = answer.parent
      ? [{ name: '..', isFolder: true, path: answer.parent }]
      : [];
    rows.push(...(answer.entries ?? []));
    for (const entry of rows) list.append(entryItem(entry));
  }

  function entryItem(entry: ListedEntry): HTMLLIElement {
    const item = el('li', { textContent: entry.name, className: entry.isFolder ? 'folder' : '' });
    item.addEventListener('click', () => {
      if (entry.isFolder) {
        void show(entry.path);
        return;
      }
      for (const other of Array.from(list.children)) other.classList.remove('selected');
      item.classList.add('selected');
      field.value = entry.path;
    });
    item.addEventListener('dblclick', () => {
      if (!entry.isFolder) accept.click();
    });
    return item;
  }

  const submit = async () => {
    const answer = await send({ kind: 'submit', path: field.value });
    if (answer.folder) void show(answer.folder);
    else if (answer.error) error.textContent = answer.error;
  };
  accept.addEventListener('click', () => void submit());
  void show(data.initialFolder || data.initialPath);
  field.focus();
}
