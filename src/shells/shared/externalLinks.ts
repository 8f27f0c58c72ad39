// Which addresses leave the app for the system browser.

/**
 * The address a new-window request hands to the browser, or null when the request
 * is simply refused: only web addresses, and never the shell's own origin, which
 * means nothing to a browser outside it.
 */
export function externalAddress(requested: unknown, ownOrigin?: string): string | null {
  if (typeof requested !== 'string') return null;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (ownOrigin !== undefined && url.origin === ownOrigin) return null;
  return url.href;
}

/** Never a window: a web address goes to the system browser, anything else is dropped. */
export function applyNewWindowRule(
  requested: unknown,
  openExternal: (url: string) => Promise<void>,
  ownOrigin?: string,
): void {
  const address = externalAddress(requested, ownOrigin);
  if (address === null) return;
  try {
    // Not waited for; a browser that fails to open is not reported.
    openExternal(address).catch(() => undefined);
  } catch {
    // Same for one that fails at once.
  }
}
