// A small GET client for the two outside look-ups (breach check, favicons): the
// whole body whatever the status, no redirects followed, an inactivity timeout
// that covers connecting as well as waiting for data, and an optional overall
// deadline, so a service that drips bytes cannot hold a request open.

import http from 'node:http';
import https from 'node:https';

interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Milliseconds without traffic after which the request is abandoned. */
  timeoutMs: number;
  /** Message of the error raised when the timeout strikes. */
  timeoutMessage?: string;
  /** Milliseconds from the start after which the request is abandoned, traffic or not. */
  deadlineMs?: number;
  /** Message of the error raised when the deadline passes. */
  deadlineMessage?: string;
  /** Bodies larger than this are refused rather than held in memory. */
  maxBodyBytes?: number;
  /** A connection pool to take the connection from; a fresh connection when omitted. */
  agent?: http.Agent;
}

export interface HttpGetResponse {
  status: number;
  body: Buffer;
}

const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
const BODY_TOO_LARGE = 'Response body too large';

function isConnectionReset(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ECONNRESET';
}

/** Collects the body, refusing one over `maxBodyBytes` as soon as it is known to be. */
function readBody(
  response: http.IncomingMessage,
  maxBodyBytes: number,
  fail: (error: Error) => void,
  done: (body: Buffer) => void,
): void {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBodyBytes) {
    fail(new Error(BODY_TOO_LARGE));
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  response.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBodyBytes) {
      fail(new Error(BODY_TOO_LARGE));
      return;
    }
    chunks.push(chunk);
  });
  response.on('error', fail);
  response.on('aborted', () => fail(new Error('Response aborted')));
  response.on('end', () => done(Buffer.concat(chunks)));
}

export function httpGet(url: URL, options: HttpGetOptions): Promise<HttpGetResponse> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const timeoutMessage = options.timeoutMessage ?? 'Request timed out';

  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;

    const finish = (): void => {
      settled = true;
      if (deadline !== undefined) clearTimeout(deadline);
    };
    // Destroying the request destroys its socket too, so a refused or abandoned
    // answer never goes back to the pool half read.
    const fail = (error: Error): void => {
      if (settled) return;
      finish();
      current?.destroy();
      reject(error);
    };

    if (options.deadlineMs !== undefined) {
      const message = options.deadlineMessage ?? 'Request deadline passed';
      deadline = setTimeout(() => fail(new Error(message)), options.deadlineMs);
    }

    const send = (mayRetry: boolean): void => {
      let answered = false;
      // `timeout` arms the socket timer before the connection exists, so a host that
      // never answers the handshake is abandoned too; any traffic re-arms it.
      const request = client.get(
        url,
        {
          headers: options.headers ?? {},
          timeout: options.timeoutMs,
          agent: options.agent ?? false,
        },
        (response) => {
          answered = true;
          readBody(response, maxBodyBytes, fail, (body) => {
            if (settled) return;
            finish();
            resolve({ status: response.statusCode ?? 0, body });
          });
        },
      );
      current = request;
      request.on('timeout', () => fail(new Error(timeoutMessage)));
      request.on('error', (error) => {
        // A pooled connection the server closed while idle fails at once; that says
        // nothing about the service, so the request goes once more on a new one.
        if (!settled && mayRetry && !answered && request.reusedSocket && isConnectionReset(error)) {
          send(false);
          return;
        }
        fail(error);
      });
    };
    send(true);
  });
}
