// Small helpers of the dialog page. Texts only ever become textContent or a field's
// value, never markup.

import {
  DIALOG_BINDING,
  type DialogMessage,
  type DialogPageData,
  type DialogReply,
} from '../dialogProtocol';

type Props<K extends keyof HTMLElementTagNameMap> = Partial<
  Pick<
    HTMLElementTagNameMap[K],
    Extract<
      keyof HTMLElementTagNameMap[K],
      'textContent' | 'className' | 'type' | 'value' | 'spellcheck'
    >
  >
>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<K> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function call(message: DialogMessage): Promise<unknown> {
  const binding = (window as unknown as Record<string, unknown>)[DIALOG_BINDING] as (
    message: DialogMessage,
  ) => Promise<unknown>;
  return binding(message);
}

/** What the dialog shows, asked for once the page is ready. */
export const pageData = (): Promise<DialogPageData> =>
  call({ kind: 'start' }) as Promise<DialogPageData>;

export async function send(message: DialogMessage): Promise<DialogReply> {
  return ((await call(message)) as DialogReply | undefined) ?? {};
}

/** Escape anywhere in the window does what `cancel` does. */
export function onEscape(cancel: () => void): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  });
}
