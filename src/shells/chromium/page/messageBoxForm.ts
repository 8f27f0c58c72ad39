// A message box: the message, its detail, and one button per answer.

import type { MessageBoxPageData } from '../dialogProtocol';
import { el, onEscape, send } from './dom';

export function showMessageBox(data: MessageBoxPageData): void {
  const choose = (response: number) => void send({ kind: 'choose', response });
  document.body.append(el('h1', { textContent: data.message }));
  if (data.detail) document.body.append(el('p', { textContent: data.detail }));
  const row = el('div', { className: 'buttons' });
  data.buttons.forEach((label, index) => {
    const button = el('button', { textContent: label, type: 'button' });
    if (index === data.defaultId) button.className = 'default';
    button.addEventListener('click', () => choose(index));
    row.append(button);
  });
  document.body.append(row);
  const preferred = row.children[data.defaultId] ?? row.children[0];
  if (preferred instanceof HTMLElement) preferred.focus();
  onEscape(() => choose(data.cancelId));
}
