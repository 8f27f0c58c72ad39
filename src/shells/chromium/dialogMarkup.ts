// The pages of the shell's own dialogs. Every text arrives as JSON data and is put
// into the page with textContent, so nothing in a title or file name becomes markup.
// Each page talks to the shell only through its own `__varnockDialog` binding.

/** JSON that can sit inside a <script> element. */
export function scriptJson(data: unknown): string {
  return JSON.stringify(data)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; padding: 20px 22px; background: #15151d; color: #e6e6f0;
  font: 14px/1.45 system-ui, sans-serif; }
h1 { font-size: 15px; margin: 0 0 6px; }
p { margin: 0 0 12px; color: #b8b8c8; white-space: pre-wrap; }
.error { color: #ff8a8a; min-height: 1.45em; }
input { width: 100%; padding: 8px 10px; border-radius: 6px; border: 1px solid #34344a;
  background: #0d0d12; color: inherit; font: inherit; }
input:focus, button:focus-visible { outline: 2px solid #7c6dd8; outline-offset: 1px; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
button { padding: 7px 14px; border-radius: 6px; border: 1px solid #34344a;
  background: #22222e; color: inherit; font: inherit; cursor: pointer; }
button.default { background: #7c6dd8; border-color: #7c6dd8; color: #fff; }
ul { list-style: none; margin: 10px 0 0; padding: 0; height: 210px; overflow: auto;
  border: 1px solid #34344a; border-radius: 6px; background: #0d0d12; }
li { padding: 4px 10px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li:hover, li.selected { background: #2a2840; }
li.folder::before { content: '\\1F4C1\\00A0'; }
.where { font-size: 12px; color: #8a8aa0; overflow-wrap: anywhere; }
`;

function page(script: string, data: unknown): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Varnock</title><style>${STYLE}</style></head>
<body>
<script>
"use strict";
const data = ${scriptJson(data)};
const send = (message) => window.__varnockDialog(message);
const el = (tag, props = {}) => Object.assign(document.createElement(tag), props);
document.title = data.title || 'Varnock';
${script}
</script>
</body>
</html>
`;
}

export interface MessageBoxPageData {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function messageBoxPage(data: MessageBoxPageData): string {
  return page(
    `
document.body.append(el('h1', { textContent: data.message }));
if (data.detail) document.body.append(el('p', { textContent: data.detail }));
const row = el('div', { className: 'buttons' });
data.buttons.forEach((label, index) => {
  const button = el('button', { textContent: label, type: 'button' });
  if (index === data.defaultId) button.className = 'default';
  button.addEventListener('click', () => send({ response: index }));
  row.append(button);
});
document.body.append(row);
const preferred = row.children[data.defaultId] || row.children[0];
if (preferred) preferred.focus();
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); send({ response: data.cancelId }); }
});
`,
    data,
  );
}

export interface FilePageData {
  title: string;
  buttonLabel: string;
  /** The path field's first value. */
  initialPath: string;
  /** The folder listed first (open dialog). */
  initialFolder?: string;
  /** Describes the file types offered, e.g. "PDF document (*.pdf)". */
  filterText: string;
}

const FILE_FORM = `
document.body.append(el('h1', { textContent: data.title }));
const field = el('input', { type: 'text', value: data.initialPath, spellcheck: false });
field.setAttribute('aria-label', 'File path');
document.body.append(field);
if (data.filterText) document.body.append(el('p', { className: 'where', textContent: data.filterText }));
const error = el('p', { className: 'error' });
const cancel = el('button', { textContent: 'Cancel', type: 'button' });
const accept = el('button', { textContent: data.buttonLabel, type: 'button', className: 'default' });
const row = el('div', { className: 'buttons' });
row.append(cancel, accept);
cancel.addEventListener('click', () => send({ kind: 'cancel' }));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); send({ kind: 'cancel' }); }
});
field.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') { event.preventDefault(); accept.click(); }
});
`;

export function saveDialogPage(data: FilePageData): string {
  return page(
    `${FILE_FORM}
document.body.append(error, row);
let replacing = false;
field.addEventListener('input', () => { replacing = false; accept.textContent = data.buttonLabel; error.textContent = ''; });
accept.addEventListener('click', async () => {
  const answer = await send({ kind: 'submit', path: field.value, replace: replacing });
  if (answer && answer.confirm) {
    replacing = true;
    error.textContent = answer.confirm;
    accept.textContent = 'Replace';
  } else if (answer && answer.error) {
    error.textContent = answer.error;
  }
});
field.focus();
const dot = field.value.lastIndexOf('.');
const slash = field.value.lastIndexOf('/') + 1;
field.setSelectionRange(slash, dot > slash ? dot : field.value.length);
`,
    data,
  );
}

export function openDialogPage(data: FilePageData): string {
  return page(
    `${FILE_FORM}
const where = el('p', { className: 'where' });
const list = el('ul');
list.setAttribute('aria-label', 'Files');
document.body.append(list, where, error, row);
async function show(folder) {
  const answer = await send({ kind: 'list', folder });
  if (answer.error) { error.textContent = answer.error; return; }
  error.textContent = '';
  where.textContent = answer.folder;
  list.replaceChildren();
  const rows = answer.parent ? [{ name: '..', isFolder: true, path: answer.parent }] : [];
  rows.push(...answer.entries);
  for (const entry of rows) {
    const item = el('li', { textContent: entry.name, className: entry.isFolder ? 'folder' : '' });
    item.addEventListener('click', () => {
      if (entry.isFolder) { show(entry.path); return; }
      for (const other of list.children) other.classList.remove('selected');
      item.classList.add('selected');
      field.value = entry.path;
    });
    item.addEventListener('dblclick', () => { if (!entry.isFolder) accept.click(); });
    list.append(item);
  }
}
accept.addEventListener('click', async () => {
  const answer = await send({ kind: 'submit', path: field.value });
  if (answer && answer.folder) show(answer.folder);
  else if (answer && answer.error) error.textContent = answer.error;
});
show(data.initialFolder || data.initialPath);
field.focus();
`,
    data,
  );
}
