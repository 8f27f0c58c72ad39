// What the page may do with addresses: no new windows ever (web addresses go to the
// system browser), and no navigation away from the app's own page.

import type { HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { applyNewWindowRule } from '../shared/externalLinks';
import { isAppAddress } from './appProtocol';

export function createWindowOpenHandler(
  openExternal: (url: string) => Promise<void>,
): (details: HandlerDetails) => WindowOpenHandlerResponse {
  return ({ url }) => {
    applyNewWindowRule(url, openExternal);
    return { action: 'deny' };
  };
}

/** For will-navigate and will-redirect: only the app's own page may be shown. */
export function refuseForeignNavigation(event: { url: string; preventDefault(): void }): void {
  if (!isAppAddress(event.url)) event.preventDefault();
}
