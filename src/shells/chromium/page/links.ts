// The page never opens windows of its own: window.open and links that would open a
// new window or tab hand their address to the shell, whose new-window rule sends
// web addresses to the system browser. Plain links never take the page away.

/** Hands an absolute address to the shell. */
export type OpenWindow = (href: string) => void;

const SAME_WINDOW_TARGETS = ['_self', '_top', '_parent'];

export function installWindowRule(openWindow: OpenWindow): void {
  const open = (url?: string | URL): null => {
    let href: string;
    try {
      href = new URL(String(url), location.href).href;
    } catch {
      return null;
    }
    openWindow(href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const followLink = (event: MouseEvent) => {
    const target = event.target;
    const link =
      target instanceof Element
        ? target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]')
        : null;
    if (!link) return;
    const named = link.target !== '' && !SAME_WINDOW_TARGETS.includes(link.target);
    const newWindow =
      named || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    let url: URL;
    try {
      url = new URL(link.href, location.href);
    } catch {
      event.preventDefault();
      return;
    }
    if (!newWindow && url.origin === location.origin) return;
    event.preventDefault();
    if (newWindow) open(url.href);
  };
  document.addEventListener('click', followLink, true);
  document.addEventListener(
    'auxclick',
    (event) => {
      if (event.button === 1) followLink(event);
    },
    true,
  );
}
