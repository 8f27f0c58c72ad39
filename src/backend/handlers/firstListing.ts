// Right after an unlock the page asks for its first listing and, at the same moment,
// for the health report and the rest. The rows are what the user waits for, so the
// heavy passes of a new session hold off until a listing has been answered, or a
// short while has gone by for a page that lists nothing.

import { addLockListener, getSessionKey } from '../../vault/session';

let listed = false;
let listening = false;
const waiting = new Set<() => void>();

function listenForLock(): void {
  if (listening) return;
  listening = true;
  addLockListener(() => {
    listed = false;
  });
}

/** Called as a listing is answered; the first of a session releases whoever waits. */
export function noteListingAnswered(): void {
  listenForLock();
  if (listed || !getSessionKey()) return;
  listed = true;
  // The reply is written out in the microtasks after the handler returns; waiters
  // run after that.
  setImmediate(() => {
    for (const release of [...waiting]) release();
  });
}

/** Resolves once this session's first listing has been answered, or after `maxWaitMs`. */
export function afterFirstListing(maxWaitMs: number): Promise<void> {
  listenForLock();
  if (listed || !getSessionKey()) return Promise.resolve();
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      waiting.delete(release);
      resolve();
    };
    const timer = setTimeout(release, maxWaitMs);
    waiting.add(release);
  });
}
