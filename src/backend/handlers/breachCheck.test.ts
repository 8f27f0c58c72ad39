import { randomBytes } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useTempVault } from '../../vault/store/testing/tempVault';
import { DEFAULT_CONFIG, type BackendContext } from '../kernel/context';
import { createForeground } from '../kernel/foreground';
import { createKeyMaterial } from '../kernel/keyMaterial';
import type { Platform } from '../kernel/port';
import {
  countForSuffix,
  createBreachCheckHandlers,
  queryBreachCount,
  sha1Hex,
} from './breachCheck';
import { startTestBackend } from '../../testing/testBackend';
import { refusedBaseUrl, type LocalHttpServer } from '../../testing/localHttpServer';
import { useServerPerTest } from '../../testing/serverPerTest';

// SHA-1 of the password: 98DEC C62ECE399A22ED30D490EF333BE7FDE7385
const PASSWORD = 'correct horse battery';
const PREFIX = '98DEC';
const SUFFIX = 'C62ECE399A22ED30D490EF333BE7FDE7385';

const serve = useServerPerTest();

function rangeServer(body: string): Promise<LocalHttpServer> {
  return serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(body);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sha1Hex', () => {
  it('gives 40 upper-case hex digits of the UTF-8 bytes', () => {
    expect(sha1Hex(PASSWORD)).toBe(`${PREFIX}${SUFFIX}`);
    expect(sha1Hex('')).toBe('DA39A3EE5E6B4B0D3255BFEF95601890AFD80709');
    expect(sha1Hex('pässwört')).toMatch(/^[0-9A-F]{40}$/);
  });
});

describe('countForSuffix', () => {
  it.each([
    ['a listed suffix', `0018A45C4D1DEF81644B54AB7F969B88D65:1\n${SUFFIX}:9659365\n`, 9659365],
    ['CR LF line ends', `0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${SUFFIX}:42\r\n`, 42],
    ['the first of two matching lines', `${SUFFIX}:3\n${SUFFIX}:4`, 3],
    ['blanks around the count', `${SUFFIX}: 12 `, 12],
    ['a third field after the count', `${SUFFIX}:7:extra`, 7],
    ['an unlisted suffix', '0018A45C4D1DEF81644B54AB7F969B88D65:1\n', 0],
    ['the suffix in lower case', `${SUFFIX.toLowerCase()}:5`, 0],
    ['a count that is no number', `${SUFFIX}:many`, 0],
    ['an empty count', `${SUFFIX}:`, 0],
    ['a line without colon', SUFFIX, 0],
    ['an infinite count', `${SUFFIX}:Infinity`, 0],
    ['an HTML error page', '<html><body>Service unavailable</body></html>', 0],
    ['the suffix as a padding line', `0018A45C4D1DEF81644B54AB7F969B88D65:0\r\n${SUFFIX}:0\r\n`, 0],
    ['a padding line before the real one', `${SUFFIX}:0\r\n${SUFFIX}:8\r\n`, 8],
    ['the suffix inside another line', `00${SUFFIX}:5\n${SUFFIX}0:6\n`, 0],
    ['a Buffer body', Buffer.from(`A:1\n${SUFFIX}:77`), 77],
  ])('reads %s', (_name, body, count) => {
    expect(countForSuffix(body, SUFFIX)).toBe(count);
  });
});

describe('queryBreachCount', () => {
  it('sends only the prefix, with the User-Agent, and reads the listed count', async () => {
    const local = await rangeServer(`${SUFFIX}:10\r\n`);
    expect(await queryBreachCount(local.baseUrl, PASSWORD, 1000)).toBe(10);
    expect(local.requests).toHaveLength(1);
    expect(local.requests[0]?.url).toBe(`/range/${PREFIX}`);
    expect(local.requests[0]?.headers['user-agent']).toBe('Varnock/1.0');
    expect(local.requests[0]?.headers['add-padding']).toBe('true');
  });

  it('reads the body of an error status like any other', async () => {
    const local = await serve((_req, res) => {
      res.writeHead(503);
      res.end(`${SUFFIX}:2`);
    });
    expect(await queryBreachCount(local.baseUrl, PASSWORD, 1000)).toBe(2);
  });

  it('abandons a silent service with "pwned-passwords-timeout"', async () => {
    const local = await serve(() => undefined);
    await expect(queryBreachCount(local.baseUrl, PASSWORD, 100)).rejects.toThrow(
      'pwned-passwords-timeout',
    );
  });
});

describe('checkPasswordBreach', () => {
  // The check reads the breach setting from the vault.
  const vault = useTempVault();
  const key = randomBytes(32);
  let entryId = 0;
  let otherId = 0;
  let sealed = '';

  beforeEach(async () => {
    await vault.session.unlockSession(key);
    const folderId = vault.store.createFolder({ name: 'Work' });
    entryId = vault.store.createEntry({ folderId, title: 'Mail' }, PASSWORD);
    otherId = vault.store.createEntry({ folderId, title: 'Other' }, 'other');
    sealed = vault.store.getEntry(entryId)!.password;
  });

  afterEach(() => {
    vault.session.lockSession();
  });

  function handlerFor(baseUrl: string) {
    const ctx: BackendContext = {
      platform: {} as Platform,
      config: { ...DEFAULT_CONFIG, pwnedPasswordsBaseUrl: baseUrl },
      quitTasks: [],
      store: vault.store,
      session: vault.session,
      keyMaterial: createKeyMaterial(vault.store, vault.session),
      foreground: createForeground(),
    };
    return createBreachCheckHandlers(ctx, { timeoutMs: 100 }).checkPasswordBreach;
  }

  it('opens the sealed password and answers its count', async () => {
    const local = await rangeServer(`${SUFFIX}:31`);
    expect(await handlerFor(local.baseUrl)(sealed, entryId)).toEqual({ count: 31 });
  });

  it('answers 0 without a log line or a request when no key is held', async () => {
    const local = await rangeServer(`${SUFFIX}:31`);
    vault.session.lockSession();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await handlerFor(local.baseUrl)(sealed, entryId)).toEqual({ count: 0 });
    expect(log).not.toHaveBeenCalled();
    expect(local.requests).toHaveLength(0);
  });

  it.each([
    [
      'a password bound to another entry',
      async () => (await rangeServer(`${SUFFIX}:31`)).baseUrl,
      () => otherId,
    ],
    ['a silent service', async () => (await serve(() => undefined)).baseUrl, () => entryId],
    ['a refused connection', refusedBaseUrl, () => entryId],
  ])('answers 0 and logs once for %s, never the password or its hash', async (_name, base, id) => {
    const baseUrl = await base();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await handlerFor(baseUrl)(sealed, id())).toEqual({ count: 0 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[breach\] Failed to check password breach/);
    const logged = log.mock.calls[0]?.map((part) => String(part)).join(' ') ?? '';
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(SUFFIX);
  });
});

describe('checkPasswordBreach through the Vault API', () => {
  it('fails with the guard message while locked, without any request', async () => {
    const local = await rangeServer(`${SUFFIX}:31`);
    const backend = await startTestBackend({
      families: (ctx) => [createBreachCheckHandlers(ctx)],
      config: { pwnedPasswordsBaseUrl: local.baseUrl },
    });
    try {
      await expect(backend.api.checkPasswordBreach('{}', 1)).rejects.toThrow('Session is locked');
      expect(local.requests).toHaveLength(0);
    } finally {
      await backend.close();
    }
  });
});
