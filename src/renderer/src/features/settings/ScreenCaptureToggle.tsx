import { useEffect, useState } from 'react';
import { FLAG_DEFAULTS, flagFromStored, SETTING_KEYS } from '../../../../shared/settings';
import type { Api } from '../../../../shared/vaultApi';
import { Toggle } from '../../ui/Toggle';

export type ScreenCaptureApi = Pick<Api, 'getSetting' | 'saveAllowScreenCapture'>;

/**
 * Applies at once, without Save: the windows follow as soon as it is flipped. A
 * change the backend refuses is put back.
 */
export function ScreenCaptureToggle({ api }: { api: ScreenCaptureApi }) {
  const [allowed, setAllowed] = useState<boolean>(FLAG_DEFAULTS.allowScreenCapture);
  useEffect(() => {
    let current = true;
    api.getSetting(SETTING_KEYS.allowScreenCapture).then(
      (raw) => current && setAllowed(flagFromStored('allowScreenCapture', raw)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api]);
  const change = (next: boolean) => {
    setAllowed(next);
    api.saveAllowScreenCapture(next).catch(() => setAllowed(!next));
  };
  return (
    <Toggle
      label="Allow screen capture"
      description="Let screenshots, recordings and screen sharing show the vault window"
      checked={allowed}
      onChange={change}
    />
  );
}
