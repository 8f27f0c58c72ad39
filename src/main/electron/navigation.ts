// What the page may do with addresses: no new windows ever (web addresses go to the
// system browser), and no navigation away from the app's own page.

import type { HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { isAppAddress } from './appProtocol';

/** The address to hand to the browser, or null when the request is simply refused. */
export function externalAddress(requested: string): string | null {
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.href;
}

export function createWindowOpenHandler(
  openExternal: (url: string) => Promise<void>,
): (details: HandlerDetails) => WindowOpenHandlerResponse {
  return ({ url }) => {
    const address = externalAddress(url);
    if (address !== null) {
      try {
        // Not waited for; a browser that fails to open is not reported.
        openExternal(address).catch(() => undefined);
      } catch {
        // Same for one that fails at once.
      }
    }
    return { action: 'deny' };
  };
}

/** For will-navigate and will-redirect: only the app's own page may be shown. */
export function refuseForeignNavigation(event: { url: string; preventDefault(): void }): void {
  if (!isAppAddress(event.url)) event.preventDefault();
}
