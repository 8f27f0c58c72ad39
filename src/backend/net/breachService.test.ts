import type http from 'node:http';

import { describe, expect, it, vi } from 'vitest';

import { createEntryHandlers } from '../handlers/entries';
import { createFolderHandlers } from '../handlers/folders';
import { createBreachCheckHandlers } from '../handlers/breachCheck';
import { refusedBaseUrl } from '../../testing/localHttpServer';
import { startTestBackend } from '../../testing/testBackend';
import { useBreachFixture } from './testing/breachFixture';

const {
  vault,
  PADDING,
  key,
  serve,
  seal,
  addEntries,
  prefixOf,
  distinctPasswords,
  rangeBody,
  prefixOfUrl,
  rangeServer,
  holdingServer,
  start,
  settleAll,
  checkAll,
  storedResults,
} = useBreachFixture();

describe('checkBreaches and takeBreachResults', () => {
  it('check the listing and report each count once, a password not listed as 0', async () => {
    const [breached = '', clean = '', padded = ''] = distinctPasswords(3);
    const local = await rangeServer({ [breached]: 42, [padded]: 0 });
    const ids = addEntries([breached, clean, padded]);
    const service = start(local.baseUrl);

    const first = service.checkBreaches(ids);
    expect(first.results).toEqual([]);
    expect(first.failing).toBe(false);
    expect(first.pending).toBeGreaterThan(0);
    const { counts, last } = await settleAll(service, first);

    expect(Object.fromEntries(counts)).toEqual({ [ids[0]!]: 42, [ids[1]!]: 0, [ids[2]!]: 0 });
    expect(last).toEqual({ results: [], failing: false, pending: 0 });
    expect(local.requests.map((r) => r.url).sort()).toEqual(
      [breached, clean, padded].map((p) => `/range/${prefixOf(p)}`).sort(),
    );
    for (const request of local.requests) {
      expect(request.headers['add-padding']).toBe('true');
      expect(request.headers['user-agent']).toBe('Varnock/1.0');
    }
  });

  it('answers at once, with nothing pending, when the listing is empty or unknown', async () => {
    const local = await rangeServer();
    const service = start(local.baseUrl);
    expect(service.checkBreaches([])).toEqual({ results: [], failing: false, pending: 0 });
    expect(service.checkBreaches([424242])).toEqual({ results: [], failing: false, pending: 0 });
    expect(await service.takeBreachResults()).toEqual({ results: [], failing: false, pending: 0 });
    expect(local.requests).toHaveLength(0);
  });

  it.each([
    ['no list', 7],
    ['a text id', ['1']],
    ['a fraction', [1.5]],
    ['a negative id', [-1]],
  ])('refuses %s', async (_name, ids) => {
    const service = start(await refusedBaseUrl());
    expect(() => service.checkBreaches(ids)).toThrow(/Entry ids/);
  });

  it('sends one request for entries that share a prefix', async () => {
    const local = await rangeServer({ shared: 3 });
    const ids = addEntries(['shared', 'shared', 'shared']);
    const service = start(local.baseUrl);
    const [a, b] = await Promise.all([
      checkAll(service, ids),
      service.countFor(seal(ids[0]!, 'shared'), ids[0]!),
    ]);
    expect([...a.counts.values()]).toEqual([3, 3, 3]);
    expect(b).toBe(3);
    expect(local.requests).toHaveLength(1);
  });

  it('never has more than four requests under way, over at most four connections', async () => {
    const total = 20;
    const passwords = distinctPasswords(total);
    let active = 0;
    let most = 0;
    let answered = 0;
    const sockets = new Set<unknown>();
    const held: http.ServerResponse[] = [];
    const local = await serve((req, res) => {
      sockets.add(req.socket);
      active += 1;
      most = Math.max(most, active);
      held.push(res);
      // Let a round go once everything that can be under way is.
      if (held.length === Math.min(4, total - answered)) {
        for (const answer of held.splice(0)) {
          active -= 1;
          answered += 1;
          answer.end(PADDING);
        }
      }
    });
    const ids = addEntries(passwords);
    const { counts } = await checkAll(start(local.baseUrl), ids);
    expect(counts.size).toBe(total);
    expect(local.requests).toHaveLength(total);
    expect(most).toBe(4);
    expect(sockets.size).toBeLessThanOrEqual(4);
  });

  it('answers a second listing from the session, without a request', async () => {
    const [one = '', two = ''] = distinctPasswords(2);
    const local = await rangeServer({ [one]: 9 });
    const ids = addEntries([one, two]);
    const service = start(local.baseUrl);
    await checkAll(service, ids);
    expect(local.requests).toHaveLength(2);

    // Another entry with an already fetched prefix is answered from the kept answer.
    const [again] = addEntries([one]);
    const report = service.checkBreaches([...ids, again!]);
    expect(report.pending).toBe(0);
    expect(Object.fromEntries(report.results.map((r) => [r.entryId, r.count]))).toEqual({
      [ids[0]!]: 9,
      [ids[1]!]: 0,
      [again!]: 9,
    });
    expect(local.requests).toHaveLength(2);
  });

  it('drops the queue of a superseded listing; its requests under way still fill the cache', async () => {
    const passwords = distinctPasswords(12);
    const server = await holdingServer();
    const ids = addEntries(passwords);
    const service = start(server.local.baseUrl);
    const first = ids.slice(0, 10);
    const second = ids.slice(10);

    service.checkBreaches(first);
    await server.heldCount(4);
    const report = service.checkBreaches(second);
    server.release();
    const released = setInterval(() => server.release(), 5);
    try {
      const { counts } = await settleAll(service, report);
      expect([...counts.keys()].sort()).toEqual([...second].sort());
    } finally {
      clearInterval(released);
    }
    const asked = server.local.requests.map((r) => prefixOfUrl(r.url));
    expect(asked).toHaveLength(6);
    expect(asked.slice(0, 4).sort()).toEqual(passwords.slice(0, 4).map(prefixOf).sort());
    expect(asked.slice(4).sort()).toEqual(passwords.slice(10).map(prefixOf).sort());

    // The four that were under way were kept.
    const back = service.checkBreaches(first.slice(0, 4));
    expect(back.results).toHaveLength(4);
    expect(back.pending).toBe(0);
  });

  it('reports a failure as failing with no result, and nothing stored', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ids = addEntries(distinctPasswords(3));
    const service = start(await refusedBaseUrl());
    const { counts, last } = await checkAll(service, ids);
    expect(counts.size).toBe(0);
    expect(last).toEqual({ results: [], failing: true, pending: 0 });
    expect(storedResults()).toBe(0);
    // One quiet line, however many checks failed.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[breach\] Breach checks failing: ./);
  });

  it.each([
    [
      'an error status',
      ((_req, res) => {
        res.writeHead(503);
        res.end(PADDING);
      }) as (req: http.IncomingMessage, res: http.ServerResponse) => void,
      {},
    ],
    [
      'an answer above the size limit',
      ((_req, res) => res.end(Buffer.alloc(4096, 0x41))) as (
        req: http.IncomingMessage,
        res: http.ServerResponse,
      ) => void,
      { maxBodyBytes: 1024 },
    ],
    [
      'an answer that drips past the deadline',
      ((_req, res) => {
        res.writeHead(200);
        const drip = setInterval(() => res.write('0'), 1000);
        res.on('close', () => clearInterval(drip));
      }) as (req: http.IncomingMessage, res: http.ServerResponse) => void,
      { deadlineMs: 200, timeoutMs: 5000 },
    ],
  ])('refuses %s: no result, failing', async (_name, handler, options) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const local = await serve(handler);
    const ids = addEntries(distinctPasswords(1));
    const { counts, last } = await checkAll(start(local.baseUrl, options), ids);
    expect(counts.size).toBe(0);
    expect(last.failing).toBe(true);
    expect(storedResults()).toBe(0);
  });

  it('stops failing once a check succeeds again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let refuse = true;
    const local = await serve((req, res) => {
      res.writeHead(refuse ? 500 : 200);
      res.end(rangeBody(prefixOfUrl(req.url ?? ''), {}));
    });
    const [bad, good] = addEntries(distinctPasswords(2));
    const service = start(local.baseUrl);
    expect((await checkAll(service, [bad!])).last.failing).toBe(true);
    refuse = false;
    const { counts, last } = await checkAll(service, [good!]);
    expect(counts.get(good!)).toBe(0);
    expect(last.failing).toBe(false);
  });

  it('waits for the next result while checks are pending, and answers when one settles', async () => {
    const server = await holdingServer({ held: 5 });
    const [id] = addEntries(['held']);
    const service = start(server.local.baseUrl, { longPollMs: 60_000 });
    service.checkBreaches([id!]);
    await server.heldCount(1);
    const waiting = service.takeBreachResults();
    server.release();
    expect(await waiting).toEqual({
      results: [{ entryId: id, count: 5 }],
      failing: false,
      pending: 0,
    });
  });
});

describe('checks off', () => {
  it('sends nothing, answers nothing and never starts the background', async () => {
    vault.db.setSetting('checkBreaches', 'false');
    const local = await rangeServer();
    const ids = addEntries(distinctPasswords(3));
    const service = start(local.baseUrl, { listingQuietMs: 0, backgroundPauseMs: 0 });
    expect(service.checkBreaches(ids.slice(0, 1))).toEqual({
      results: [],
      failing: false,
      pending: 0,
    });
    expect(await service.takeBreachResults()).toEqual({ results: [], failing: false, pending: 0 });
    expect(await service.countFor(seal(ids[0]!, 'pw-0'), ids[0]!)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(local.requests).toHaveLength(0);
  });

  it('stops a listing that is under way', async () => {
    const server = await holdingServer();
    const ids = addEntries(distinctPasswords(10));
    const service = start(server.local.baseUrl);
    const report = service.checkBreaches(ids);
    await server.heldCount(4);
    vault.db.setSetting('checkBreaches', false);
    server.release();
    const { last } = await settleAll(service, report);
    expect(last.pending).toBe(0);
    expect(server.local.requests).toHaveLength(4);
  });
});
describe('the lock', () => {
  it('drops the session caches and ends a waiting take', async () => {
    const [one = ''] = distinctPasswords(1);
    const server = await holdingServer();
    const ids = addEntries([one]);
    const service = start(server.local.baseUrl, { longPollMs: 60_000 });
    const releasing = setInterval(() => server.release(), 5);
    try {
      await checkAll(service, ids);
      vault.db.getDb().prepare('DELETE FROM breach_results').run();
      clearInterval(releasing);

      vault.session.lockSession();
      await vault.session.unlockSession(key);
      service.checkBreaches(ids);
      await server.heldCount(1);
      const waiting = service.takeBreachResults();
      vault.session.lockSession();
      expect(await waiting).toEqual({ results: [], failing: false, pending: 0 });
      server.release();
    } finally {
      clearInterval(releasing);
    }
    // Both listings asked again: nothing was kept over the lock.
    expect(server.local.requests).toHaveLength(2);
  });
});

describe('the background', () => {
  it('checks the rest of the vault one request at a time once the listing is done', async () => {
    const passwords = distinctPasswords(4);
    let active = 0;
    let most = 0;
    const local = await serve((req, res) => {
      active += 1;
      most = Math.max(most, active);
      setTimeout(() => {
        active -= 1;
        res.end(rangeBody(prefixOfUrl(req.url ?? ''), {}));
      }, 5);
    });
    const ids = addEntries(passwords);
    const service = start(local.baseUrl, { listingQuietMs: 10, backgroundPauseMs: 0 });
    // Nothing happens before the page's first listing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(local.requests).toHaveLength(0);

    await checkAll(service, ids.slice(0, 1));
    await vi.waitFor(() => expect(storedResults()).toBe(4), { timeout: 10_000 });
    expect(local.requests).toHaveLength(4);
    expect(most).toBe(1);
  });

  it('holds while listings keep changing', async () => {
    const local = await rangeServer();
    const ids = addEntries(distinctPasswords(3));
    const service = start(local.baseUrl, { listingQuietMs: 1_000, backgroundPauseMs: 0 });
    for (let i = 0; i < 10; i++) {
      service.checkBreaches([]);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(local.requests).toHaveLength(0);
    await vi.waitFor(() => expect(local.requests).toHaveLength(3), { timeout: 10_000 });
    expect(ids).toHaveLength(3);
  });

  it.each([
    ['the lock', () => vault.session.lockSession()],
    ['checks turned off', () => vault.db.setSetting('checkBreaches', false)],
  ])('stops on %s', async (_name, stop) => {
    const local = await rangeServer();
    addEntries(distinctPasswords(3));
    const service = start(local.baseUrl, { listingQuietMs: 30, backgroundPauseMs: 0 });
    service.checkBreaches([]);
    stop();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(local.requests).toHaveLength(0);
  });
});

describe('through the Vault API', () => {
  it('checks the listing of a real vault and refuses while locked', async () => {
    const local = await rangeServer({ 'hunter2 hunter2': 77 });
    const backend = await startTestBackend({
      families: (ctx) => [
        createFolderHandlers(ctx),
        createEntryHandlers(ctx),
        createBreachCheckHandlers(ctx, { longPollMs: 50 }),
      ],
      config: { pwnedPasswordsBaseUrl: local.baseUrl },
    });
    try {
      const { api } = backend;
      await expect(api.checkBreaches([1])).rejects.toThrow('Session is locked');
      await expect(api.takeBreachResults()).rejects.toThrow('Session is locked');
      await api.setupMasterPassword('master password');
      const folder = await api.createFolder('Home');
      const { id } = await api.createEntry({
        folderId: folder.id,
        title: 'Mail',
        username: 'me',
        password: 'hunter2 hunter2',
        url: null,
        notes: null,
      });
      let report = await api.checkBreaches([id]);
      const results = [...report.results];
      while (report.pending > 0) {
        report = await api.takeBreachResults();
        results.push(...report.results);
      }
      expect(results).toEqual([{ entryId: id, count: 77 }]);
      expect(local.requests).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });
});
