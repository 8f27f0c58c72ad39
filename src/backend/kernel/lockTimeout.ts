// The saved idle-lock timeout, brought into force when the handlers are registered
// and again after a restore.

import { isValidLockTimeout, type Session } from '../../vault/session';
import type { VaultStore } from '../../vault/store';
import { SETTING_KEYS } from '../../shared/settings';

const LOCK_TIMEOUT_KEY = SETTING_KEYS.lockTimeout;

/** A valid saved value takes effect; an invalid one is removed silently; none leaves the timeout as it is. */
export function loadSavedLockTimeout(ctx: { store: VaultStore; session: Session }): void {
  const saved = ctx.store.getSetting(LOCK_TIMEOUT_KEY);
  if (saved === undefined || saved === '') return;
  const ms = Number(saved);
  if (isValidLockTimeout(ms)) {
    ctx.session.setLockTimeout(ms);
  } else {
    ctx.store.deleteSetting(LOCK_TIMEOUT_KEY);
  }
}
