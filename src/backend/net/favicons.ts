// Site icons from the favicon service, answered as data URIs.

import { httpGet } from './httpGet';

export const FAVICON_TIMEOUT_MS = 5_000;
const MAX_HOST_NAME_LENGTH = 253;
// The URL parser lets "_" into host names; it cannot steer the request path.
const HOST_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * Only a plain host name may become part of the request path: a "/", "?", "#",
 * "@" or "%" would let the page steer the request elsewhere on the service.
 */
export function isPlainHostName(domain: unknown): domain is string {
  return (
    typeof domain === 'string' &&
    domain.length > 0 &&
    domain.length <= MAX_HOST_NAME_LENGTH &&
    HOST_NAME.test(domain)
  );
}

export function faviconUrl(baseUrl: string, domain: string): URL {
  return new URL(`/ip3/${domain}.ico`, baseUrl);
}

/** The icon's bytes, whatever the status, as a data URI; fails on network errors. */
export async function fetchFaviconDataUri(
  baseUrl: string,
  domain: string,
  timeoutMs: number = FAVICON_TIMEOUT_MS,
): Promise<string> {
  const { body } = await httpGet(faviconUrl(baseUrl, domain), {
    timeoutMs,
    timeoutMessage: 'favicon-timeout',
  });
  return `data:image/x-icon;base64,${body.toString('base64')}`;
}

/**
 * The answer of the favicon request: never fails. A domain that is not a plain
 * host name is refused before any request is made.
 */
export async function faviconAnswer(
  baseUrl: string,
  domain: unknown,
  timeoutMs: number = FAVICON_TIMEOUT_MS,
): Promise<{ dataUri: string | null }> {
  if (!isPlainHostName(domain)) return { dataUri: null };
  try {
    return { dataUri: await fetchFaviconDataUri(baseUrl, domain, timeoutMs) };
  } catch (error) {
    console.error(`Failed to fetch favicon for ${domain}:`, error);
    return { dataUri: null };
  }
}
