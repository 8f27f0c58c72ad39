// The Pwned Passwords range API, by k-anonymity: only the first five hex digits of
// a password's SHA-1 leave the machine; the answer lists every known suffix of that
// prefix with its count, plus padding lines (count 0) when asked for them.

import { createHash } from 'node:crypto';
import type http from 'node:http';

import { httpGet, type HttpGetResponse } from './httpGet';

export const PWNED_TIMEOUT_MS = 5_000;
export const PWNED_DEADLINE_MS = 10_000;
/** Real answers are a few dozen KiB; anything this large is not one. */
export const MAX_RANGE_BYTES = 1024 * 1024;
const PREFIX_LENGTH = 5;
const USER_AGENT = 'Varnock/1.0';

const LF = 0x0a;
const COLON = 0x3a;

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
}

/** The range prefix and the suffix to look for in its answer. */
export function splitHash(hash: string): { prefix: string; suffix: string } {
  return { prefix: hash.slice(0, PREFIX_LENGTH), suffix: hash.slice(PREFIX_LENGTH) };
}

/**
 * The count listed for `suffix` in a range answer; 0 when it is not listed, listed
 * as padding (count 0) or unreadable. The body is scanned for the suffix at a line
 * start, never split into lines: answers run to thousands of them.
 */
export function countForSuffix(body: Buffer | string, suffix: string): number {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const needle = Buffer.from(suffix, 'utf8');
  if (needle.length === 0) return 0;
  let from = 0;
  for (;;) {
    const at = bytes.indexOf(needle, from);
    if (at < 0) return 0;
    from = at + 1;
    if (at > 0 && bytes[at - 1] !== LF) continue;
    const after = at + needle.length;
    if (bytes[after] !== COLON) continue;
    const lineEnd = bytes.indexOf(LF, after);
    const field = bytes.toString('latin1', after + 1, lineEnd < 0 ? bytes.length : lineEnd);
    const countText = field.split(':', 1)[0]?.trim() ?? '';
    if (countText === '') continue;
    const count = Number(countText);
    if (Number.isFinite(count) && count > 0) return count;
  }
}

interface RangeRequestOptions {
  /** Inactivity timeout. */
  timeoutMs?: number;
  /** Overall deadline. */
  deadlineMs?: number;
  maxBodyBytes?: number;
  agent?: http.Agent;
}

function rangeUrl(baseUrl: string, prefix: string): URL {
  return new URL(`/range/${prefix}`, baseUrl);
}

/** The raw answer for one prefix, whatever its status. */
export function requestRange(
  baseUrl: string,
  prefix: string,
  options: RangeRequestOptions = {},
): Promise<HttpGetResponse> {
  return httpGet(rangeUrl(baseUrl, prefix), {
    // Padding hides from anyone watching the size of the answer which prefix was asked.
    headers: { 'User-Agent': USER_AGENT, 'Add-Padding': 'true' },
    timeoutMs: options.timeoutMs ?? PWNED_TIMEOUT_MS,
    timeoutMessage: 'pwned-passwords-timeout',
    deadlineMs: options.deadlineMs ?? PWNED_DEADLINE_MS,
    deadlineMessage: 'pwned-passwords-deadline',
    maxBodyBytes: options.maxBodyBytes ?? MAX_RANGE_BYTES,
    ...(options.agent ? { agent: options.agent } : {}),
  });
}

/**
 * The range answer's body for a check: only a 200 answer counts, so an error page
 * is never read as "not found".
 */
export async function fetchRangeBody(
  baseUrl: string,
  prefix: string,
  options: RangeRequestOptions = {},
): Promise<Buffer> {
  const { status, body } = await requestRange(baseUrl, prefix, options);
  if (status !== 200) throw new Error(`Range answer refused (HTTP ${status})`);
  return body;
}
