// What happens when the page asks for a new window: never a window; a web address
// goes to the system browser, anything else is dropped without a word.

/** The address to hand to the browser, or null when the request must simply be refused. */
export function externalAddress(requested: unknown, ownOrigin: string): string | null {
  if (typeof requested !== 'string') return null;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // The app's own made-up origin means nothing to a browser outside the shell.
  if (url.origin === ownOrigin) return null;
  return url.href;
}

export function applyNewWindowRule(
  requested: unknown,
  ownOrigin: string,
  openExternal: (url: string) => Promise<void>,
): void {
  const address = externalAddress(requested, ownOrigin);
  if (address === null) return;
  // Not waited for; a browser that fails to open is not reported.
  openExternal(address).catch(() => undefined);
}
