import { useEffect, type RefObject } from 'react';

/**
 * Takes the focus into the panel on opening and keeps the view behind out of
 * reach while it is open.
 */
export function usePanelFocus(panelRef: RefObject<HTMLElement | null>): void {
  // Focus moves into the dialog, so keys typed here stay out of the view behind it.
  useEffect(() => {
    panelRef.current?.focus();
  }, [panelRef]);

  // The view behind takes no focus meanwhile: its shortcuts listen on the window and
  // would act on it (Ctrl+F would put the typing into its search field).
  useEffect(() => {
    const root = document.getElementById('root');
    if (!root || root.hasAttribute('inert')) return;
    root.setAttribute('inert', '');
    return () => root.removeAttribute('inert');
  }, []);
}
