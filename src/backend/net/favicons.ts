// Site icons from the favicon service, answered as data URIs. Only public host names
// go to the service: an address or an intranet name would tell it what the user's
// own network holds. Icons are fetched once a session, a few at a time, over one
// connection pool.

import type http from 'node:http';
import { isIP } from 'node:net';

import type { Session } from '../../vault/session';
import { createByteLru } from './byteLru';
import { httpGet } from './httpGet';
import {
  DEFAULT_MAX_REQUESTS,
  createKeepAliveAgent,
  createLimiter,
  quietError,
} from './requestPool';
import { createLogger } from '../../shared/log';

const log = createLogger('Favicons');

export const FAVICON_TIMEOUT_MS = 5_000;
const FAVICON_DEADLINE_MS = 10_000;
const MAX_ICON_BYTES = 256 * 1024;
const ICON_CACHE_BYTES = 16 * 1024 * 1024;
const MAX_HOST_NAME_LENGTH = 253;
// The URL parser lets "_" into host names; it cannot steer the request path.
const HOST_NAME = /^[A-Za-z0-9._-]+$/;
// Names that by standard never leave the local network.
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'home.arpa'];

/**
 * Only a plain host name may become part of the request path: a "/", "?", "#",
 * "@" or "%" would let the page steer the request elsewhere on the service.
 */
export function isPlainHostName(domain: unknown): domain is string {
  return (
    typeof domain === 'string' &&
    domain.length > 0 &&
    domain.length <= MAX_HOST_NAME_LENGTH &&
    HOST_NAME.test(domain)
  );
}

/**
 * A plain host name that names a public site: no IP literal in any form the URL
 * parser reads as one (127.1, 0x7f.1, 2130706433...), no single-label name, no
 * local-only name.
 */
export function isPublicHostName(domain: unknown): domain is string {
  if (!isPlainHostName(domain)) return false;
  let host: string;
  try {
    host = new URL(`http://${domain}/`).hostname;
  } catch {
    return false;
  }
  if (isIP(host) !== 0 || host.startsWith('[')) return false;
  const labels = host.replace(/\.$/, '').split('.');
  if (labels.length < 2 || labels.some((label) => label === '')) return false;
  const name = labels.join('.').toLowerCase();
  return !LOCAL_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

function faviconUrl(baseUrl: string, domain: string): URL {
  return new URL(`/ip3/${domain}.ico`, baseUrl);
}

const toDataUri = (body: Buffer): string => `data:image/x-icon;base64,${body.toString('base64')}`;

interface FaviconFetchOptions {
  /** Inactivity timeout. */
  timeoutMs?: number;
  /** Overall deadline. */
  deadlineMs?: number;
  /** Icons above this size are refused. */
  maxBodyBytes?: number;
  agent?: http.Agent;
}

/** The icon's bytes, whatever the status, as a data URI; fails on network errors. */
async function fetchFaviconDataUri(
  baseUrl: string,
  domain: string,
  timeoutMs: number = FAVICON_TIMEOUT_MS,
  options: FaviconFetchOptions = {},
): Promise<string> {
  const { body } = await httpGet(faviconUrl(baseUrl, domain), {
    timeoutMs,
    timeoutMessage: 'favicon-timeout',
    deadlineMs: options.deadlineMs ?? FAVICON_DEADLINE_MS,
    deadlineMessage: 'favicon-deadline',
    maxBodyBytes: options.maxBodyBytes ?? MAX_ICON_BYTES,
    ...(options.agent ? { agent: options.agent } : {}),
  });
  return toDataUri(body);
}

export interface FaviconFetcherOptions {
  baseUrl: string;
  timeoutMs?: number;
  deadlineMs?: number;
  maxBodyBytes?: number;
  /** Icon requests under way at once, and connections in the pool. */
  maxRequests?: number;
  /** Bytes of icons kept for the session. */
  cacheBytes?: number;
}

export interface FaviconFetcher {
  /** Never fails: a refused domain or a failed request answers null. */
  answer(domain: unknown): Promise<{ dataUri: string | null }>;
  /** Forgets the icons of the session. */
  clear(): void;
  close(): void;
}

export function createFaviconFetcher(options: FaviconFetcherOptions): FaviconFetcher {
  const maxRequests = options.maxRequests ?? DEFAULT_MAX_REQUESTS;
  const agent = createKeepAliveAgent(options.baseUrl, maxRequests);
  const limiter = createLimiter(maxRequests);
  const icons = createByteLru<string>(options.cacheBytes ?? ICON_CACHE_BYTES, (uri) => uri.length);
  const flights = new Map<string, Promise<string>>();
  let generation = 0;

  const fetchIcon = (domain: string): Promise<string> => {
    const running = flights.get(domain);
    if (running) return running;
    const startGeneration = generation;
    const flight = limiter
      .run(() =>
        fetchFaviconDataUri(options.baseUrl, domain, options.timeoutMs ?? FAVICON_TIMEOUT_MS, {
          agent,
          deadlineMs: options.deadlineMs ?? FAVICON_DEADLINE_MS,
          maxBodyBytes: options.maxBodyBytes ?? MAX_ICON_BYTES,
        }),
      )
      .then((dataUri) => {
        if (generation === startGeneration) icons.set(domain, dataUri);
        return dataUri;
      })
      .finally(() => {
        if (flights.get(domain) === flight) flights.delete(domain);
      });
    flights.set(domain, flight);
    return flight;
  };

  return {
    async answer(domain) {
      if (!isPublicHostName(domain)) return { dataUri: null };
      // Host names do not tell case apart; one icon serves every spelling.
      const name = domain.toLowerCase();
      const cached = icons.get(name);
      if (cached !== undefined) return { dataUri: cached };
      try {
        return { dataUri: await fetchIcon(name) };
      } catch (error) {
        log.error(`Failed to fetch favicon for ${name}`, quietError(error));
        return { dataUri: null };
      }
    },
    clear() {
      generation += 1;
      icons.clear();
      flights.clear();
    },
    close() {
      this.clear();
      agent.destroy();
    },
  };
}

/**
 * A fetcher whose icons last one session: every lock of `owner` forgets them. The
 * entry handlers of a backend keep one over its session; closing it stops the
 * listening too.
 */
export function createSessionFaviconFetcher(
  owner: Pick<Session, 'addLockListener'>,
  options: FaviconFetcherOptions,
): FaviconFetcher {
  const fetcher = createFaviconFetcher(options);
  const session: FaviconFetcher = {
    answer: (domain) => fetcher.answer(domain),
    clear: () => fetcher.clear(),
    close() {
      stopListening();
      fetcher.close();
    },
  };
  const stopListening = owner.addLockListener(() => session.clear());
  return session;
}
