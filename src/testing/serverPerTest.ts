// One local HTTP server per test: started by the test's own handler, closed after it.

import { afterEach } from 'vitest';
import {
  startLocalHttpServer,
  type LocalHttpServer,
  type TestRequestHandler,
} from './localHttpServer';

/**
 * Call at the top of a test file; the function it returns starts the server for the
 * running test, and every server started is closed once that test ends.
 */
export function useServerPerTest(): (handler: TestRequestHandler) => Promise<LocalHttpServer> {
  let server: LocalHttpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return async (handler) => {
    server = await startLocalHttpServer(handler);
    return server;
  };
}
