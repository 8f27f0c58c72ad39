// Whether screen capture may show the windows: off unless the user allows it under
// Settings → General. Applied at start and again whenever the setting changes.

import { flagFromStored, SETTING_KEYS } from '../../shared/settings';
import type { VaultStore } from '../../vault/store';
import type { Platform } from './port';

function screenCaptureAllowed(store: VaultStore): boolean {
  return flagFromStored('allowScreenCapture', store.getSetting(SETTING_KEYS.allowScreenCapture));
}

export function applyScreenCaptureSetting(ctx: { platform: Platform; store: VaultStore }): void {
  ctx.platform.setScreenCaptureAllowed(screenCaptureAllowed(ctx.store));
}
