// Whether screen capture may show the windows: off unless the user allows it under
// Settings → General. Applied at start and again whenever the setting changes.

import { flagFromStored, SETTING_KEYS } from '../../shared/settings';
import * as db from '../../vault/store';
import type { Platform } from './port';

export function screenCaptureAllowed(): boolean {
  return flagFromStored('allowScreenCapture', db.getSetting(SETTING_KEYS.allowScreenCapture));
}

export function applyScreenCaptureSetting(platform: Platform): void {
  platform.setScreenCaptureAllowed(screenCaptureAllowed());
}
