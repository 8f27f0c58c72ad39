// A stand-in for the Pwned Passwords range API on 127.0.0.1, for the journeys and
// the benches: it answers "SUFFIX:COUNT" lines for the passwords it is told about,
// padded with made-up lines, and can hold, delay, drip or refuse its answers. It
// counts the requests and the connections it sees.

import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RangeMode =
  /** Answer at once (after `delayMs`). */
  | 'answer'
  /** Keep every answer until release() is called. */
  | 'hold'
  /** Answer 500. */
  | 'error'
  /** Close the connection without an answer. */
  | 'close';

export interface RangeStandInOptions {
  /** Passwords the service "has seen", with their counts. */
  breached?: Record<string, number>;
  mode?: RangeMode;
  /** Wait before each answer. */
  delayMs?: number;
  /** About this many bytes per answer, made up of padding lines. Default: none. */
  padBytes?: number;
  /** Prefixes held (as in 'hold') until release(), whatever the mode. */
  holds?: (prefix: string) => boolean;
  /** Prefixes whose answer drips out one byte a second. */
  drips?: (prefix: string) => boolean;
}

export interface RangeStandIn {
  baseUrl: string;
  /** Prefixes asked, in order. */
  readonly requests: string[];
  /** Answers finished (whole body sent, or refused). */
  answered(): number;
  /** Connections open now, and the most open at once. */
  openConnections(): number;
  peakConnections(): number;
  /** Sends every held answer, and answers at once from now on. */
  release(): void;
  setMode(mode: RangeMode): void;
  close(): Promise<void>;
}

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
}

/** A line of padding: a random 35-digit suffix with a plausible count. */
function paddingLine(): string {
  const suffix = randomBytes(18).toString('hex').toUpperCase().slice(0, 35);
  return `${suffix}:${1 + (randomBytes(2).readUInt16BE(0) % 5000)}\r\n`;
}

export async function startRangeStandIn(options: RangeStandInOptions = {}): Promise<RangeStandIn> {
  const known = new Map<string, Map<string, number>>();
  for (const [password, count] of Object.entries(options.breached ?? {})) {
    const hash = sha1Hex(password);
    const prefix = hash.slice(0, 5);
    const suffixes = known.get(prefix) ?? new Map<string, number>();
    suffixes.set(hash.slice(5), count);
    known.set(prefix, suffixes);
  }
  // Padding is made once and shared: building 40 KB per answer would time the stand-in.
  let padding = '';
  while (padding.length < (options.padBytes ?? 0)) padding += paddingLine();

  let mode: RangeMode = options.mode ?? 'answer';
  let holding = true;
  const held: Array<() => void> = [];
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answered = 0;
  let peak = 0;

  const bodyFor = (prefix: string): string => {
    let lines = '';
    for (const [suffix, count] of known.get(prefix) ?? []) lines += `${suffix}:${count}\r\n`;
    return lines + padding;
  };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const send = (prefix: string, response: http.ServerResponse) => {
    if (response.destroyed) return;
    if (mode === 'error') {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('unavailable');
      answered += 1;
      return;
    }
    if (mode === 'close') {
      response.socket?.destroy();
      answered += 1;
      return;
    }
    const body = Buffer.from(bodyFor(prefix), 'utf8');
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    if (options.drips?.(prefix)) {
      let at = 0;
      const drip = () => {
        if (response.destroyed) return;
        response.write(body.subarray(at, at + 1));
        at += 1;
        if (at < body.length) later(1000, drip);
        else {
          response.end();
          answered += 1;
        }
      };
      drip();
      return;
    }
    response.end(body);
    answered += 1;
  };

  const server = http.createServer((request, response) => {
    const prefix = /^\/range\/([0-9A-F]{5})$/.exec(request.url ?? '')?.[1];
    if (!prefix) {
      response.writeHead(404);
      response.end();
      return;
    }
    requests.push(prefix);
    const answer = () => {
      if ((options.delayMs ?? 0) > 0) later(options.delayMs ?? 0, () => send(prefix, response));
      else send(prefix, response);
    };
    if (mode === 'hold' || (holding && options.holds?.(prefix))) held.push(answer);
    else answer();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    peak = Math.max(peak, sockets.size);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answered: () => answered,
    openConnections: () => sockets.size,
    peakConnections: () => peak,
    release() {
      mode = 'answer';
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
    setMode(next) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        held.length = 0;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
