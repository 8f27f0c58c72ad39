import { useEffect, useState } from 'react';
import { flagFromStored, SETTING_KEYS } from '../../../../shared/settings';
import { createFaviconCache, type FaviconCache } from './AvatarDisplay';

interface Favicons {
  on: boolean;
  cache: FaviconCache;
}

/** Whether rows draw site icons, and the icons fetched so far. */
export function useFavicons(settingsVersion: number): Favicons {
  const [on, setOn] = useState(false);
  const [held, setHeld] = useState(() => ({
    version: settingsVersion,
    cache: createFaviconCache(),
  }));

  // Every settings save empties the cache, so every row asks again.
  if (held.version !== settingsVersion) {
    setHeld({ version: settingsVersion, cache: createFaviconCache() });
  }

  useEffect(() => {
    let current = true;
    window.api.getSetting(SETTING_KEYS.showFavicons).then(
      (value) => {
        if (current) setOn(flagFromStored('showFavicons', value));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [settingsVersion]);

  return { on, cache: held.cache };
}
