// Breach check of a stored password against the Pwned Passwords range API, by
// k-anonymity: only the first five hex digits of its SHA-1 leave the machine.

import { createHash } from 'node:crypto';

import { getSessionKey } from '../../vault/session';
import { openEntryPassword } from '../../vault/crypto';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { httpGet } from '../net/httpGet';

export const PWNED_TIMEOUT_MS = 5_000;
const PREFIX_LENGTH = 5;
const USER_AGENT = 'Varnock/1.0';

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
}

/** The count listed for `suffix` in a range answer; 0 when it is not listed or unreadable. */
export function countForSuffix(body: string, suffix: string): number {
  for (const rawLine of body.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const fields = line.split(':');
    if (fields[0] !== suffix) continue;
    const countText = fields[1] ?? '';
    if (countText.trim() === '') return 0;
    const count = Number(countText);
    return Number.isFinite(count) ? count : 0;
  }
  return 0;
}

/** How often the service has seen the password; fails on network errors. */
export async function queryBreachCount(
  baseUrl: string,
  password: string,
  timeoutMs: number = PWNED_TIMEOUT_MS,
): Promise<number> {
  const hash = sha1Hex(password);
  const prefix = hash.slice(0, PREFIX_LENGTH);
  const { body } = await httpGet(new URL(`/range/${prefix}`, baseUrl), {
    headers: { 'User-Agent': USER_AGENT },
    timeoutMs,
    timeoutMessage: 'pwned-passwords-timeout',
  });
  return countForSuffix(body.toString('utf8'), hash.slice(PREFIX_LENGTH));
}

export interface BreachCheckOptions {
  /** Inactivity timeout of the range query. */
  timeoutMs?: number;
}

export function createBreachCheckHandlers(
  ctx: BackendContext,
  options: BreachCheckOptions = {},
): HandlerSet<'checkPasswordBreach'> {
  const timeoutMs = options.timeoutMs ?? PWNED_TIMEOUT_MS;
  return {
    async checkPasswordBreach(sealedPassword, entryId) {
      const key = getSessionKey();
      if (!key) return { count: 0 };
      try {
        const password = openEntryPassword(sealedPassword, key, entryId);
        return {
          count: await queryBreachCount(ctx.config.pwnedPasswordsBaseUrl, password, timeoutMs),
        };
      } catch (error) {
        // The errors here come from opening the seal or from the network; neither
        // carries the password or its full hash.
        console.error('Failed to check password breach', error);
        return { count: 0 };
      }
    },
  };
}
