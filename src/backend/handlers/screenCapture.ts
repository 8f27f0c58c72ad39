// The screen-capture setting: stored, and applied to the windows at once.

import { SETTING_KEYS } from '../../shared/settings';
import type { BackendContext, HandlerSet } from '../kernel/context';

export function createScreenCaptureHandlers(
  ctx: BackendContext,
): HandlerSet<'saveAllowScreenCapture'> {
  return {
    saveAllowScreenCapture(enabled) {
      ctx.store.setSetting(SETTING_KEYS.allowScreenCapture, enabled === true);
      ctx.platform.setScreenCaptureAllowed(enabled === true);
      return { success: true };
    },
  };
}
