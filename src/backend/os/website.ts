// Turns an entry's website text into the address handed to the system browser.

import { VaultError } from '../../shared/errors';

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// "example.com:8080" or "localhost:3000/path": a host and port, not a scheme.
const HOST_AND_PORT = /^[A-Za-z0-9.-]+:\d{1,5}(?:[/?#]|$)/;
/** Longer addresses are not websites people type; browsers cap them near here too. */
const MAX_WEBSITE_LENGTH = 2048;
const OPENABLE_PROTOCOLS = new Set(['https:', 'http:']);

/**
 * The normal form of the website as an http(s) address. A text without a scheme
 * (including "host:port") is taken as https; anything else the browser could open
 * (mail, files, scripts) is refused, as is an address carrying credentials.
 */
export function websiteAddress(website: unknown): string {
  if (typeof website !== 'string' || website.trim() === '') {
    throw new VaultError('INVALID_INPUT', 'Invalid website URL');
  }
  const trimmed = website.trim();
  if (trimmed.length > MAX_WEBSITE_LENGTH) {
    throw new VaultError('INVALID_INPUT', 'Website address is too long');
  }
  const hasScheme = SCHEME_PREFIX.test(trimmed) && !HOST_AND_PORT.test(trimmed);
  const candidate = hasScheme ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    // The parser's own message ("Invalid URL") says nothing about which field failed.
    throw new VaultError('INVALID_INPUT', 'Website is not a valid web address');
  }
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) {
    throw new VaultError('INVALID_INPUT', 'Unsupported website protocol');
  }
  // Credentials in an address end up in the browser's history and the server's logs.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new VaultError(
      'INVALID_INPUT',
      'Website addresses may not contain a user name or password',
    );
  }
  return parsed.href;
}
