// The two checks every request handler runs before anything else.

import { VaultError } from '../../shared/errors';
import type { BackendContext } from './context';
import type { SenderRecord } from './port';

const UNTRUSTED_SENDER = 'Untrusted IPC sender';
const SESSION_LOCKED = 'Session is locked';

/** Passes only for the current main window's own top-level page. */
export function requireTrustedRenderer(ctx: BackendContext, sender: SenderRecord): void {
  const window = ctx.platform.mainWindow();
  const trusted =
    window !== null &&
    !window.isDestroyed() &&
    sender.windowId === window.id &&
    sender.isMainFrame === true &&
    typeof sender.frameUrl === 'string' &&
    sender.frameUrl.length > 0 &&
    sender.frameUrl === sender.pageUrl;
  if (!trusted) throw new VaultError('UNTRUSTED_SENDER', UNTRUSTED_SENDER);
}

export function requireUnlocked(ctx: BackendContext, sender: SenderRecord): void {
  requireTrustedRenderer(ctx, sender);
  if (!ctx.session.isUnlocked()) throw new VaultError('LOCKED', SESSION_LOCKED);
}
