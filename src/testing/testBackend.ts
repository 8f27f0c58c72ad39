// The real backend behind the real bridge, without a shell: a fresh data folder with
// a real vault file, the real handlers, and a transport that copies arguments and
// answers the way IPC does and wraps failures the way Electron does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failureOf, type Failure } from '../shared/errors';
import { createVaultApi, type VaultTransport } from '../bridge/vaultApi';
import type { Api } from '../shared/vaultApi';
import { backendWiring } from '../backend/compose';
import type { BackendConfig, BackendContext } from '../backend/kernel/context';
import { createBackendContext } from '../backend/kernel/startup';
import { registerIpcHandlers, type HandlerFamily } from '../backend/kernel/registry';
import type { SenderRecord } from '../backend/kernel/port';
import {
  createTestPlatform,
  type SenderKind,
  type TestPlatform,
  type TestPlatformOptions,
} from './platformDouble';

export interface TestBackendOptions {
  /** Families registered behind the unlocked check; all of them when omitted. */
  families?: (ctx: BackendContext) => HandlerFamily[];
  config?: Partial<BackendConfig>;
  platform?: Omit<TestPlatformOptions, 'userDataPath'>;
  /** Who the API's requests come from; the trusted page by default. */
  sender?: SenderKind | SenderRecord;
  /** Settings stored before the handlers are registered. */
  settings?: Record<string, string>;
  /** Runs on the fresh data folder before the vault is opened (to place a vault file there). */
  prepareDataDir?: (dataDir: string) => void | Promise<void>;
  /** Keep the store's "[db] ..." lines on the console. */
  verbose?: boolean;
}

export interface TestBackend {
  api: Api;
  platform: TestPlatform;
  dataDir: string;
  ctx: BackendContext;
  /** Changes who the API's requests come from from now on. */
  sendAs(sender: SenderKind | SenderRecord): void;
  /** A second API over the same backend, sending as the given sender. */
  apiAs(sender: SenderKind | SenderRecord): Api;
  /** Locks, runs the quit tasks, closes the store and removes the data folder. */
  close(): Promise<void>;
}

/** What a shell carries of a failed call: its code and message, as a plain record. */
const channelFailure = (failure: unknown): Failure => failureOf(failure);

function quietly<T>(verbose: boolean, run: () => T): T {
  if (verbose) return run();
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[db] ')) return;
    log(...args);
  };
  try {
    return run();
  } finally {
    console.log = log;
  }
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const verbose = options.verbose ?? false;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-backend-'));
  const platform = createTestPlatform({ ...options.platform, userDataPath: dataDir });
  // Each backend has its own store and session: several may run side by side.
  const ctx = createBackendContext(platform, options.config);
  const { store, session } = ctx;

  await options.prepareDataDir?.(dataDir);
  quietly(verbose, () => store.init(dataDir));
  if (options.settings) store.setSettings(options.settings);
  await platform.createMainWindow();
  const wiring = backendWiring(options.families);
  registerIpcHandlers(ctx, wiring.sessionHandlers(ctx), wiring.families(ctx));

  let defaultSender: SenderKind | SenderRecord = options.sender ?? 'trusted';
  const resolve = (sender: SenderKind | SenderRecord): SenderRecord =>
    typeof sender === 'string' ? platform.sender(sender) : sender;

  const transportAs = (who: () => SenderKind | SenderRecord): VaultTransport => ({
    async invoke(channel, args) {
      const copied = structuredClone(args);
      let answer: unknown;
      try {
        answer = await platform.invoke(channel, resolve(who()), copied);
      } catch (failure) {
        throw channelFailure(failure);
      }
      return answer === undefined ? undefined : structuredClone(answer);
    },
    send(channel) {
      platform.emitSignal(channel, resolve(who()));
    },
    subscribe: (channel, listener) => platform.subscribePage(channel, listener),
  });

  let closed = false;
  return {
    api: createVaultApi(transportAs(() => defaultSender)),
    platform,
    dataDir,
    ctx,
    sendAs(sender) {
      defaultSender = sender;
    },
    apiAs: (sender) => createVaultApi(transportAs(() => sender)),
    async close() {
      if (closed) return;
      closed = true;
      session.onLock(null);
      session.lockSession();
      for (const task of ctx.quitTasks) await task();
      quietly(verbose, () => store.close());
      session.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
