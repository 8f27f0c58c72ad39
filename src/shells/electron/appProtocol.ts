// The app:// scheme: the page and its assets served from the built files, with the
// content policy as a real response header. Nothing outside the built page is served.

import * as fs from 'node:fs/promises';
import { CONTENT_SECURITY_POLICY } from '../shared/contentPolicy';
import { contentTypeOf, resolveAppFile } from '../shared/appFiles';

export const APP_SCHEME = 'app';
const APP_HOST = 'varnock';
export const APP_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The privileges registered before the app is ready: a standard, secure origin of its own. */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true };

/** True for addresses of the app's own page and assets. */
export function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

/** True for the app's own page (any query or fragment), the one page that may call the backend. */
export function isAppPage(address: string): boolean {
  if (!isAppAddress(address)) return false;
  return new URL(address).pathname === new URL(APP_URL).pathname;
}

const plain = (status: number, text: string) =>
  new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** The protocol handler for app://, answering from `rendererDir`. */
export function createAppRequestHandler(
  rendererDir: string,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (!isAppAddress(request.url)) return plain(404, 'Not found');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return plain(405, 'Method not allowed');
    const file = resolveAppFile(rendererDir, new URL(request.url).pathname);
    if (file === null) return plain(404, 'Not found');
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return plain(404, 'Not found');
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: {
        'content-type': contentTypeOf(file),
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
      },
    });
  };
}
