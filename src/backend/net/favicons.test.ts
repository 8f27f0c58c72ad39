import { afterEach, describe, expect, it, vi } from 'vitest';

import { faviconAnswer, isPlainHostName } from './favicons';
import { refusedBaseUrl } from '../../testing/localHttpServer';
import { useServerPerTest } from '../../testing/serverPerTest';

const serve = useServerPerTest();

afterEach(() => {
  vi.restoreAllMocks();
});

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
    expect(log.mock.calls[0]?.[0]).toBe('Failed to fetch favicon for example.com:');
    expect(log.mock.calls[0]?.[1]).toBeInstanceOf(Error);
  });

  it('answers none and logs when the connection is refused', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await faviconAnswer(await refusedBaseUrl(), 'example.com', 1000)).toEqual({
      dataUri: null,
    });
    expect(log.mock.calls[0]?.[0]).toBe('Failed to fetch favicon for example.com:');
  });
});
