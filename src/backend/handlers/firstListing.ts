// Right after an unlock the page asks for its first listing and, at the same moment,
// for the health report and the rest. The rows are what the user waits for, so the
// heavy passes of a new session hold off until a listing has been answered, or a
// short while has gone by for a page that lists nothing.

import type { BackendContext, FirstListingGate } from '../kernel/context';

function createFirstListingGate(ctx: BackendContext): FirstListingGate {
  let listed = false;
  const waiting = new Set<() => void>();
  ctx.quitTasks.push(
    ctx.session.addLockListener(() => {
      listed = false;
    }),
  );
  return {
    noteListingAnswered() {
      if (listed || !ctx.session.getSessionKey()) return;
      listed = true;
      // The reply is written out in the microtasks after the handler returns; waiters
      // run after that.
      setImmediate(() => {
        for (const release of [...waiting]) release();
      });
    },
    afterFirstListing(maxWaitMs) {
      if (listed || !ctx.session.getSessionKey()) return Promise.resolve();
      return new Promise((resolve) => {
        const release = () => {
          clearTimeout(timer);
          waiting.delete(release);
          resolve();
        };
        const timer = setTimeout(release, maxWaitMs);
        waiting.add(release);
      });
    },
  };
}

/** This backend's gate, made by the first family that asks for it. */
export function firstListingGate(ctx: BackendContext): FirstListingGate {
  ctx.firstListing ??= createFirstListingGate(ctx);
  return ctx.firstListing;
}
