// Every request of the app's windows: the app's origin is answered from the built
// page, anything else is refused; a navigation elsewhere meets the new-window rule.

import type { BrowserContext, Page, Route } from 'playwright-core';
import { applyNewWindowRule } from '../shared/externalLinks';
import { APP_ORIGIN, serveAppFile } from './appOrigin';

interface AppRoutes {
  rendererDir: string;
  openExternal: (url: string) => Promise<void>;
  /** Whether the page is one of the app's own windows. */
  isAppPage(page: Page): boolean;
}

export async function routeAppRequests(context: BrowserContext, routes: AppRoutes): Promise<void> {
  async function serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== APP_ORIGIN) {
      let ownFrame = false;
      try {
        ownFrame = routes.isAppPage(request.frame().page());
      } catch {
        // A window the page opened: its first request comes before its frame exists.
      }
      if (request.isNavigationRequest() && !ownFrame)
        applyNewWindowRule(url.href, routes.openExternal, APP_ORIGIN);
      await route.abort('blockedbyclient');
      return;
    }
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      await route.fulfill({ status: 405, body: 'Method not allowed' });
      return;
    }
    await route.fulfill(await serveAppFile(routes.rendererDir, url.pathname));
  }
  await context.route('**/*', serve);
}
