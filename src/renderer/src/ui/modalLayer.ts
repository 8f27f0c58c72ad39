import { useEffect, useRef, useState, type RefObject } from 'react';

import { once } from '../../../shared/lazy';

// The open dialogs and panels, the latest on top. One window listener gives Escape to
// the top one and keeps Tab inside it; closing it gives the focus back to whatever
// had it when it opened.

interface Layer {
  container: RefObject<HTMLElement | null>;
  escape(): void;
  /** Where the focus goes back on close: what had it at opening, then the openers of
   * layers below that closed first (a form closing with the question over it). */
  openers: HTMLElement[];
}

const layers: Layer[] = [];

const FOCUSABLE = [
  'a[href]',
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements Tab may reach inside `root`, in document order. */
function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/** Whether any dialog or panel is open. */
export function isModalOpen(): boolean {
  return layers.length > 0;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    // The list behind must not also clear its search.
    event.stopImmediatePropagation();
    top.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const root = top.container.current;
  if (!root) return;
  const focusable = focusableIn(root);
  const active = document.activeElement;
  if (focusable.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = focusable[0] as HTMLElement;
  const last = focusable[focusable.length - 1] as HTMLElement;
  const inside = active instanceof Node && root.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

// One listener serves every layer of the page. Capture: the top layer hears the key
// before anything behind it.
const listen = once(() => window.addEventListener('keydown', onKeyDown, true));

interface ModalLayerOptions {
  /** Escape on this layer while it is on top. */
  onEscape(): void;
  /** Where the focus goes on close when the element that opened the layer is gone. */
  returnFocus?: () => void;
}

/**
 * Makes the element in `container` a modal layer for as long as the component is
 * mounted: on top of the stack, Escape closes it, Tab stays inside it, and on close
 * the focus goes back where it was.
 */
export function useModalLayer(
  container: RefObject<HTMLElement | null>,
  { onEscape, returnFocus }: ModalLayerOptions,
): void {
  const escape = useRef(onEscape);
  const fallback = useRef(returnFocus);
  // Read while rendering, before a field of the layer takes the focus with autoFocus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    escape.current = onEscape;
    fallback.current = returnFocus;
  });

  useEffect(() => {
    listen();
    const layer: Layer = {
      container,
      escape: () => escape.current(),
      openers: opener ? [opener] : [],
    };
    layers.push(layer);
    // The layer's own component may still focus its first field in a later effect;
    // a layer that leaves the focus outside is given it once they have all run.
    queueMicrotask(() => {
      const root = container.current;
      if (root && layers.includes(layer) && !root.contains(document.activeElement)) {
        (focusableIn(root)[0] ?? root).focus();
      }
    });
    return () => {
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      // A layer closed under another one leaves the focus where it is; the one above
      // takes over where to give it back.
      const above = layers[index];
      if (index >= 0 && above) {
        above.openers.push(...layer.openers);
        return;
      }
      const usable = (element: HTMLElement) => element.isConnected && !element.closest('[inert]');
      const target = layer.openers.find(usable);
      if (target) {
        target.focus();
        return;
      }
      // The opener may still be inert behind a panel that is closing with this layer.
      const returnTo = fallback.current;
      queueMicrotask(() => {
        const later = layer.openers.find(usable);
        if (later) later.focus();
        else returnTo?.();
      });
    };
  }, [container, opener]);
}
