// The saved idle-lock timeout, brought into force when the handlers are registered
// and again after a restore.

import { isValidLockTimeout, setLockTimeout } from '../../vault/session';
import * as db from '../../vault/store';
import { SETTING_KEYS } from '../../shared/settings';

const LOCK_TIMEOUT_KEY = SETTING_KEYS.lockTimeout;

/** A valid saved value takes effect; an invalid one is removed silently; none leaves the timeout as it is. */
export function loadSavedLockTimeout(): void {
  const saved = db.getSetting(LOCK_TIMEOUT_KEY);
  if (saved === undefined || saved === '') return;
  const ms = Number(saved);
  if (isValidLockTimeout(ms)) {
    setLockTimeout(ms);
  } else {
    db.deleteSetting(LOCK_TIMEOUT_KEY);
  }
}
