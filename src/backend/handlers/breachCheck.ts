// Breach-check requests: the listing's checks through the one breach service, and
// the single check of a sealed password that older callers still make.

import { createLogger } from '../../shared/log';
import {
  PWNED_TIMEOUT_MS,
  countForSuffix,
  requestRange,
  sha1Hex,
  splitHash,
} from '../net/breachRange';
import { createBreachService, type BreachServiceOptions } from '../net/breachService';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { quietError } from '../net/requestPool';

export { countForSuffix, sha1Hex } from '../net/breachRange';

/** How often the service has seen the password, read from any answer; fails on network errors. */
export async function queryBreachCount(
  baseUrl: string,
  password: string,
  timeoutMs: number = PWNED_TIMEOUT_MS,
): Promise<number> {
  const { prefix, suffix } = splitHash(sha1Hex(password));
  const { body } = await requestRange(baseUrl, prefix, { timeoutMs });
  return countForSuffix(body, suffix);
}

const log = createLogger('breach');

type BreachCheckOptions = Omit<BreachServiceOptions, 'baseUrl'>;

type BreachOperationName = 'checkPasswordBreach' | 'checkBreaches' | 'takeBreachResults';

export function createBreachCheckHandlers(
  ctx: BackendContext,
  options: BreachCheckOptions = {},
): HandlerSet<BreachOperationName> {
  const service = createBreachService(ctx, {
    ...options,
    baseUrl: ctx.config.pwnedPasswordsBaseUrl,
  });
  ctx.quitTasks.push(() => service.dispose());
  return {
    async checkPasswordBreach(sealedPassword, entryId) {
      if (!ctx.session.getSessionKey()) return { count: 0 };
      try {
        return { count: await service.countFor(sealedPassword, entryId) };
      } catch (error) {
        // The errors here come from opening the seal or from the network; neither
        // carries the password or its full hash.
        log.error('Failed to check password breach', quietError(error));
        return { count: 0 };
      }
    },

    checkBreaches(entryIds) {
      return service.checkBreaches(entryIds);
    },

    takeBreachResults() {
      return service.takeBreachResults();
    },
  };
}
