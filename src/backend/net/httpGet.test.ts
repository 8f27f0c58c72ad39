import http from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { httpGet } from './httpGet';
import { createKeepAliveAgent } from './requestPool';
import { refusedBaseUrl, type TestRequestHandler } from '../../testing/localHttpServer';
import { useServerPerTest } from '../../testing/serverPerTest';

const serve = useServerPerTest();

let agents: http.Agent[] = [];
afterEach(() => {
  for (const agent of agents) agent.destroy();
  agents = [];
});

function poolFor(baseUrl: string): http.Agent {
  const agent = createKeepAliveAgent(baseUrl, 4);
  agents.push(agent);
  return agent;
}

describe('httpGet', () => {
  it('sends the given headers and collects the body of an error status', async () => {
    const local = await serve((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('broken');
    });
    const answer = await httpGet(new URL('/some/path', local.baseUrl), {
      headers: { 'User-Agent': 'Probe/1.0' },
      timeoutMs: 1000,
    });
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe('broken');
    expect(local.requests).toHaveLength(1);
    expect(local.requests[0]).toMatchObject({ method: 'GET', url: '/some/path' });
    expect(local.requests[0]?.headers['user-agent']).toBe('Probe/1.0');
  });

  it('does not follow a redirect', async () => {
    const local = await serve((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end('moved');
      } else {
        res.end('followed');
      }
    });
    const answer = await httpGet(new URL('/start', local.baseUrl), { timeoutMs: 1000 });
    expect(answer.status).toBe(302);
    expect(answer.body.toString()).toBe('moved');
    expect(local.requests.map((r) => r.url)).toEqual(['/start']);
  });

  it.each([
    ['never answers', () => undefined],
    [
      'stalls in the middle of the body',
      ((_req, res) => {
        res.writeHead(200);
        res.write('partial');
      }) as TestRequestHandler,
    ],
  ])('abandons a server that %s with the timeout message', async (_name, handler) => {
    const local = await serve(handler);
    // The server never finishes, so only the inactivity timeout can settle the request.
    await expect(
      httpGet(new URL('/', local.baseUrl), { timeoutMs: 150, timeoutMessage: 'too-slow' }),
    ).rejects.toThrow('too-slow');
    expect(local.requests.map((r) => r.url)).toEqual(['/']);
  });

  it('counts the timeout from the last traffic, not from the start', async () => {
    const local = await serve((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const tick = setInterval(() => {
        res.write('x');
        sent += 1;
        if (sent === 6) {
          clearInterval(tick);
          res.end();
        }
      }, 60);
    });
    // 6 pieces 60 ms apart take longer than the 200 ms allowed between two of them.
    const answer = await httpGet(new URL('/', local.baseUrl), { timeoutMs: 200 });
    expect(answer.body.toString()).toBe('xxxxxx');
  });

  it('fails when the connection is refused', async () => {
    await expect(
      httpGet(new URL(`${await refusedBaseUrl()}/`), { timeoutMs: 1000 }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses a body above the limit', async () => {
    const local = await serve((_req, res) => res.end(Buffer.alloc(4096)));
    await expect(
      httpGet(new URL('/', local.baseUrl), { timeoutMs: 1000, maxBodyBytes: 1024 }),
    ).rejects.toThrow('Response body too large');
  });

  it('refuses a protocol other than http and https', async () => {
    await expect(httpGet(new URL('ftp://127.0.0.1/'), { timeoutMs: 1000 })).rejects.toThrow(
      'Unsupported protocol ftp:',
    );
  });

  it('abandons a body that keeps dripping once the overall deadline passes', async () => {
    const local = await serve((_req, res) => {
      res.writeHead(200);
      const drip = setInterval(() => res.write('x'), 1000);
      res.on('close', () => clearInterval(drip));
    });
    await expect(
      httpGet(new URL('/', local.baseUrl), {
        timeoutMs: 5000,
        deadlineMs: 150,
        deadlineMessage: 'past-deadline',
      }),
    ).rejects.toThrow('past-deadline');
  });

  it.each([
    ['declared in advance', (res: http.ServerResponse) => res.end(Buffer.alloc(4096))],
    [
      'sent in pieces without a length',
      (res: http.ServerResponse) => {
        const piece = setInterval(() => res.write(Buffer.alloc(512)), 5);
        res.on('close', () => clearInterval(piece));
      },
    ],
  ])('refuses a body above the limit %s and closes its pooled connection', async (_n, answer) => {
    let closed: Promise<void> = Promise.resolve();
    const local = await serve((req, res) => {
      closed = new Promise((resolve) => req.socket.on('close', () => resolve()));
      answer(res);
    });
    await expect(
      httpGet(new URL('/', local.baseUrl), {
        timeoutMs: 1000,
        maxBodyBytes: 1024,
        agent: poolFor(local.baseUrl),
      }),
    ).rejects.toThrow('Response body too large');
    await closed;
  });

  it('reuses one pooled connection for requests one after another', async () => {
    const sockets = new Set<unknown>();
    const local = await serve((req, res) => {
      sockets.add(req.socket);
      res.end('ok');
    });
    const agent = poolFor(local.baseUrl);
    for (let i = 0; i < 5; i++) {
      const answer = await httpGet(new URL(`/${i}`, local.baseUrl), { timeoutMs: 1000, agent });
      expect(answer.body.toString()).toBe('ok');
    }
    expect(local.requests).toHaveLength(5);
    expect(sockets.size).toBe(1);
  });

  it.each([
    ['answers on the fresh one', 1, 'fresh'],
    ['fails once more when the fresh one hangs up too', 2, null],
  ])(
    'sends again on a fresh connection when a pooled one hangs up, and %s',
    async (_name, hangUps, expected) => {
      let left = hangUps;
      const local = await serve((req, res) => {
        if (req.url === '/first') {
          res.end('first');
        } else if (left > 0) {
          left -= 1;
          req.socket.destroy();
        } else {
          res.end('fresh');
        }
      });
      const agent = poolFor(local.baseUrl);
      await httpGet(new URL('/first', local.baseUrl), { timeoutMs: 1000, agent });
      const second = httpGet(new URL('/second', local.baseUrl), { timeoutMs: 1000, agent });
      if (expected === null) await expect(second).rejects.toThrow('socket hang up');
      else expect((await second).body.toString()).toBe(expected);
      expect(local.requests.map((r) => r.url)).toEqual(['/first', '/second', '/second']);
    },
  );
});
