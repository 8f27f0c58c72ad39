import type http from 'node:http';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSession } from '../../vault/session';
import {
  createFaviconFetcher,
  createSessionFaviconFetcher,
  isPlainHostName,
  isPublicHostName,
  type FaviconFetcher,
  type FaviconFetcherOptions,
} from './favicons';
import { refusedBaseUrl } from '../../testing/localHttpServer';
import { useServerPerTest } from '../../testing/serverPerTest';

const serve = useServerPerTest();

let fetchers: FaviconFetcher[] = [];

afterEach(() => {
  for (const fetcher of fetchers) fetcher.close();
  fetchers = [];
  vi.restoreAllMocks();
});

function fetcher(options: FaviconFetcherOptions): FaviconFetcher {
  const made = createFaviconFetcher({ timeoutMs: 1000, ...options });
  fetchers.push(made);
  return made;
}

/** One answer from a fetcher of its own, closed after the test. */
const faviconAnswer = (baseUrl: string, domain: string, timeoutMs: number) =>
  fetcher({ baseUrl, timeoutMs }).answer(domain);

const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

describe('isPlainHostName', () => {
  it.each([
    'example.com',
    'sub-domain.Example.co.uk',
    'my_host.example',
    'localhost',
    '127.0.0.1',
    'a'.repeat(253),
  ])('accepts %s', (domain) => expect(isPlainHostName(domain)).toBe(true));

  it.each([
    '',
    'a'.repeat(254),
    'example.com/../admin',
    'example.com?x=1',
    'user@example.com',
    'example.com#frag',
    'ex%2fample.com',
    'exa mple.com',
    'example.com\n',
    'bücher.de',
    null,
    42,
  ])('refuses %j', (domain) => expect(isPlainHostName(domain)).toBe(false));
});

describe('faviconAnswer', () => {
  it('asks the icon path without extra headers and answers the icon as a data URI', async () => {
    const local = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/x-icon' });
      res.end(ICON);
    });
    const answer = await faviconAnswer(local.baseUrl, 'github.com', 1000);
    expect(answer).toEqual({ dataUri: `data:image/x-icon;base64,${ICON.toString('base64')}` });
    expect(local.requests.map((r) => r.url)).toEqual(['/ip3/github.com.ico']);
    expect(local.requests[0]?.headers['user-agent']).toBeUndefined();
  });

  it.each([
    ['an error page', 500, 'Not Found', `data:image/x-icon;base64,${btoa('Not Found')}`],
    ['an empty body', 200, '', 'data:image/x-icon;base64,'],
    ['a redirect, not followed', 301, 'moved', `data:image/x-icon;base64,${btoa('moved')}`],
  ])('answers the bytes of %s', async (_name, status, body, dataUri) => {
    const local = await serve((_req, res) => {
      res.writeHead(status, status === 301 ? { Location: '/other.ico' } : {});
      res.end(body);
    });
    expect(await faviconAnswer(local.baseUrl, 'example.com', 1000)).toEqual({ dataUri });
    expect(local.requests).toHaveLength(1);
  });

  it.each(['example.com/x', 'example.com?size=64', 'evil@example.com', ''])(
    'refuses %j without sending any request',
    async (domain) => {
      const local = await serve((_req, res) => res.end(ICON));
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await faviconAnswer(local.baseUrl, domain, 1000)).toEqual({ dataUri: null });
      expect(local.requests).toHaveLength(0);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('answers none and logs when the service stays silent', async () => {
    const local = await serve(() => undefined);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await faviconAnswer(local.baseUrl, 'example.com', 100)).toEqual({ dataUri: null });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^\[Favicons\] Failed to fetch favicon for example\.com: ./,
    );
  });

  it('answers none and logs when the connection is refused', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await faviconAnswer(await refusedBaseUrl(), 'example.com', 1000)).toEqual({
      dataUri: null,
    });
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^\[Favicons\] Failed to fetch favicon for example\.com: ./,
    );
  });
});

// Every form the URL parser reads as an address, and names only a local network knows.
const NOT_PUBLIC = [
  '127.0.0.1',
  '10.0.0.8',
  '192.168.1.1',
  '127.1',
  '0x7f.1',
  '0x7f000001',
  '2130706433',
  '017700000001',
  '1.2.3',
  '0',
  'localhost',
  'LOCALHOST',
  'localhost.',
  'intranet',
  'nas',
  'printer.local',
  'app.localhost',
  'db.internal',
  'router.home.arpa',
  'example.123',
  'a..b',
  '.example.com',
  '[::1]',
  '::1',
  'fe80::1',
];

describe('isPublicHostName', () => {
  it.each([
    'example.com',
    'sub.Example.co.uk',
    'xn--bcher-kva.de',
    'example.com.',
    '1password.com',
  ])('accepts %s', (domain) => expect(isPublicHostName(domain)).toBe(true));

  it.each(NOT_PUBLIC)('refuses %s', (domain) => expect(isPublicHostName(domain)).toBe(false));
});

describe('faviconAnswer for names that are not public', () => {
  it.each(NOT_PUBLIC)('answers null for %s without any request', async (domain) => {
    const local = await serve((_req, res) => res.end(ICON));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await faviconAnswer(local.baseUrl, domain, 1000)).toEqual({ dataUri: null });
    expect(local.requests).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('createFaviconFetcher', () => {
  it('fetches an icon once a session, one request for callers that ask together', async () => {
    const local = await serve((_req, res) => setTimeout(() => res.end(ICON), 10));
    const icons = fetcher({ baseUrl: local.baseUrl });
    const answers = await Promise.all([
      icons.answer('example.com'),
      icons.answer('Example.COM'),
      icons.answer('example.com'),
    ]);
    expect(new Set(answers.map((a) => a.dataUri)).size).toBe(1);
    expect(await icons.answer('example.com')).toEqual(answers[0]);
    expect(local.requests).toHaveLength(1);
    icons.clear();
    await icons.answer('example.com');
    expect(local.requests).toHaveLength(2);
  });

  it('forgets the icons of a session fetcher on lock, and stops listening once closed', async () => {
    const local = await serve((_req, res) => res.end(ICON));
    const session = createSession({ credentialStore: null, service: 'varnock-favicon-test' });
    const icons = createSessionFaviconFetcher(session, {
      baseUrl: local.baseUrl,
      timeoutMs: 1000,
    });
    fetchers.push(icons);
    await icons.answer('example.com');
    await icons.answer('example.com');
    expect(local.requests).toHaveLength(1);
    session.lockSession();
    await icons.answer('example.com');
    expect(local.requests).toHaveLength(2);
    const clear = vi.spyOn(icons, 'clear');
    icons.close();
    session.lockSession();
    expect(clear).not.toHaveBeenCalled();
    session.close();
  });

  it('keeps no more than four requests under way', async () => {
    const total = 10;
    let active = 0;
    let most = 0;
    let answered = 0;
    const held: http.ServerResponse[] = [];
    const local = await serve((_req, res) => {
      active += 1;
      most = Math.max(most, active);
      held.push(res);
      if (held.length === Math.min(4, total - answered)) {
        for (const answer of held.splice(0)) {
          active -= 1;
          answered += 1;
          answer.end(ICON);
        }
      }
    });
    const icons = fetcher({ baseUrl: local.baseUrl });
    const answers = await Promise.all(
      Array.from({ length: total }, (_, i) => icons.answer(`site${i}.example`)),
    );
    expect(answers.every((a) => a.dataUri !== null)).toBe(true);
    expect(most).toBe(4);
  });

  it.each([
    ['an icon above the size limit', (res: http.ServerResponse) => res.end(Buffer.alloc(2048)), {}],
    [
      'an icon that drips past the deadline',
      (res: http.ServerResponse) => {
        res.writeHead(200);
        const drip = setInterval(() => res.write('x'), 1000);
        res.on('close', () => clearInterval(drip));
      },
      { deadlineMs: 150, timeoutMs: 5000 },
    ],
  ])('answers null for %s, logs one line and asks again later', async (_name, answer, options) => {
    const local = await serve((_req, res) => answer(res));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const icons = fetcher({ baseUrl: local.baseUrl, maxBodyBytes: 1024, ...options });
    expect(await icons.answer('example.com')).toEqual({ dataUri: null });
    // One line, no stack.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toHaveLength(1);
    expect(String(log.mock.calls[0]?.[0]).split('\n')).toHaveLength(1);
    expect(await icons.answer('example.com')).toEqual({ dataUri: null });
    expect(local.requests).toHaveLength(2);
  });
});
