import { useEffect, useState } from 'react';
import { avatarColor, avatarLetter, extractDomain } from './avatar';
import { createLogger } from '../../../../shared/log';
import './AvatarDisplay.css';

const log = createLogger('Favicons');

/** The entry list's favicon cache, shared by all its rows. */
export interface FaviconCache {
  get(domain: string): string | undefined;
  add(domain: string, dataUri: string): void;
}

/** A fresh, empty cache. The list makes a new one to empty it, so rows look up again. */
export function createFaviconCache(): FaviconCache {
  const icons = new Map<string, string>();
  return {
    get: (domain) => icons.get(domain),
    add: (domain, dataUri) => {
      icons.set(domain, dataUri);
    },
  };
}

interface AvatarDisplayProps {
  title: string;
  url: string | null;
  faviconsOn: boolean;
  cache: FaviconCache;
}

interface FetchedIcon {
  /** The cache it was fetched for: an emptied cache shows nothing fetched before. */
  cache: FaviconCache;
  domain: string;
  dataUri: string;
}

export function AvatarDisplay({ title, url, faviconsOn, cache }: AvatarDisplayProps) {
  const [fetched, setFetched] = useState<FetchedIcon | null>(null);
  // Once an icon failed, the row keeps its letter tile for as long as it exists.
  const [failed, setFailed] = useState(false);
  const domain = url ? extractDomain(url) : null;

  useEffect(() => {
    if (!faviconsOn || domain === null || cache.get(domain) !== undefined) return;
    let current = true;
    window.api.fetchFavicon(domain).then(
      (dataUri) => {
        if (!current || !dataUri) return;
        cache.add(domain, dataUri);
        setFetched({ cache, domain, dataUri });
      },
      (error: unknown) => {
        if (!current) return;
        log.error('Failed to load favicon', error);
        setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [domain, faviconsOn, cache]);

  const icon =
    faviconsOn && domain !== null && !failed
      ? (cache.get(domain) ??
        (fetched?.cache === cache && fetched.domain === domain ? fetched.dataUri : null))
      : null;

  if (icon) {
    return (
      <span className="avatar avatar-icon">
        <img src={icon} alt="" draggable={false} onError={() => setFailed(true)} />
      </span>
    );
  }
  return (
    <span
      className="avatar avatar-letter"
      style={{ backgroundColor: avatarColor(title) }}
      aria-hidden="true"
    >
      {avatarLetter(title)}
    </span>
  );
}
