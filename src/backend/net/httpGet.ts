// A small GET client for the two outside look-ups (breach check, favicons): the
// whole body whatever the status, no redirects followed, and an inactivity timeout
// that covers connecting as well as waiting for data.

import http from 'node:http';
import https from 'node:https';

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Milliseconds without traffic after which the request is abandoned. */
  timeoutMs: number;
  /** Message of the error raised when the timeout strikes. */
  timeoutMessage?: string;
  /** Bodies larger than this are refused rather than held in memory. */
  maxBodyBytes?: number;
}

export interface HttpGetResponse {
  status: number;
  body: Buffer;
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export function httpGet(url: URL, options: HttpGetOptions): Promise<HttpGetResponse> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const timeoutMessage = options.timeoutMessage ?? 'Request timed out';

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };

    // `timeout` arms the socket timer before the connection exists, so a host that
    // never answers the handshake is abandoned too; any traffic re-arms it.
    // A fresh connection per request: nothing lingers in a pool after the answer.
    const request = client.get(
      url,
      { headers: options.headers ?? {}, timeout: options.timeoutMs, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            fail(new Error('Response body too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', fail);
        response.on('aborted', () => fail(new Error('Response aborted')));
        response.on('end', () => {
          if (settled) return;
          settled = true;
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
        });
      },
    );
    request.on('timeout', () => fail(new Error(timeoutMessage)));
    request.on('error', fail);
  });
}
