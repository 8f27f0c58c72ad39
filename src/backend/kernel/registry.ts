// Registers every request handler once, each behind its guard, plus the activity
// signal and the session-locked notification.

import { createLogger } from '../../shared/log';
import { ACTIVITY_CHANNEL, operationChannel, type OperationName } from '../../shared/vaultApi';
import type { BackendContext, Handler } from './context';
import { checkArguments } from './argumentSchemas';
import { isExpectedFailure, loggedFailure, toVaultError } from './failures';
import { requireTrustedRenderer, requireUnlocked } from './guards';
import { loadSavedLockTimeout } from './lockTimeout';
import type { SenderRecord } from './port';

/** Any family of handlers, keyed by operation name. */
export type HandlerFamily = { [K in OperationName]?: Handler<K> };

type Guard = (ctx: BackendContext, sender: SenderRecord) => void;

interface FamilyRules {
  guard: Guard;
  /** Confirm the key material on disk before each request (the families that need the key). */
  confirmKeys: boolean;
}

/** Operations after which the session holds a key the recorded material must match. */
// Asked for by the page on a timer, not by the user: no reason for background work to yield.
const POLLED_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'takeBreachResults',
  'getHealthReport',
  'getSyncStatus',
]);

const KEY_SETTING_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'setupMasterPassword',
  'unlock',
  'changeMasterPassword',
]);

const log = createLogger('requests');

function register(
  ctx: BackendContext,
  family: HandlerFamily,
  rules: FamilyRules,
  registered: Set<string>,
): void {
  for (const [name, handler] of Object.entries(family) as Array<
    [OperationName, Handler<OperationName>]
  >) {
    if (typeof handler !== 'function') continue;
    const channel = operationChannel(name);
    if (registered.has(channel)) throw new Error(`Handler registered twice: ${name}`);
    registered.add(channel);
    ctx.platform.handle(channel, async (sender, args) => {
      try {
        rules.guard(ctx, sender);
        const wire = checkArguments(name, args) as unknown[];
        if (!POLLED_OPERATIONS.has(name)) ctx.foreground.markForeground();
        if (rules.confirmKeys) await ctx.keyMaterial.confirmKeyMaterial();
        const answer = await (handler as (...wire: unknown[]) => unknown)(...wire);
        if (KEY_SETTING_OPERATIONS.has(name)) await ctx.keyMaterial.recordKeyMaterial();
        return answer;
      } catch (error) {
        const failure = toVaultError(error);
        // One line per failure; the user's own refusals are not errors of ours. The
        // raw text of a mapped fault is written here and nowhere else.
        const logged = loggedFailure(error, failure);
        if (isExpectedFailure(failure)) log.debug(`${name} refused`, logged);
        else log.error(`${name} failed`, logged);
        throw failure;
      }
    });
  }
}

/**
 * Run once per backend, when the first main window exists. The session handlers run
 * behind the sender check only; every family after them needs an unlocked session.
 */
export function registerIpcHandlers(
  ctx: BackendContext,
  sessionFamily: HandlerFamily,
  families: HandlerFamily[],
): void {
  const { platform, session } = ctx;

  session.onLock(() => {
    const window = platform.mainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.sendSessionLocked();
    } catch (error) {
      // The session is locked either way; a window closing meanwhile must not fail the lock.
      log.warn('Failed to notify the window of the lock', error);
    }
  });

  loadSavedLockTimeout(ctx);

  platform.onSignal(ACTIVITY_CHANNEL, (sender) => {
    try {
      requireTrustedRenderer(ctx, sender);
      session.resetLockTimer();
    } catch {
      // A refused or failed signal is dropped without a trace.
    }
  });

  const registered = new Set<string>();
  const sessionRules: FamilyRules = { guard: requireTrustedRenderer, confirmKeys: false };
  const unlockedRules: FamilyRules = { guard: requireUnlocked, confirmKeys: true };
  register(ctx, sessionFamily, sessionRules, registered);
  for (const family of families) register(ctx, family, unlockedRules, registered);
}
