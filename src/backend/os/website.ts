// Turns an entry's website text into the address handed to the system browser.

import { VaultError } from '../../shared/errors';

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const OPENABLE_PROTOCOLS = new Set(['https:', 'http:']);

/**
 * The normal form of the website as an http(s) address. A text without a scheme
 * is taken as https; anything else the browser could open (mail, files, scripts)
 * is refused.
 */
export function websiteAddress(website: unknown): string {
  if (typeof website !== 'string' || website.trim() === '') {
    throw new VaultError('INVALID_INPUT', 'Invalid website URL');
  }
  const trimmed = website.trim();
  const candidate = SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`;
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
  return parsed.href;
}
