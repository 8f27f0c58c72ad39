// The health family's test bench: a backend with the families a report needs,
// closed after each test, and the steps the tests share.

import { afterEach, expect } from 'vitest';
import type { Api, HealthReport } from '../../../shared/vaultApi';
import { useServerPerTest } from '../../../testing/serverPerTest';
import type { BackendContext } from '../../kernel/context';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../../testing/testBackend';
import { sha1Hex } from '../../net/breachRange';
import { createBreachCheckHandlers } from '../breachCheck';
import { createEntryHandlers } from '../entries';
import { createFolderHandlers } from '../folders';
import { createHealthHandlers, type HealthOptions } from '../health';
import { createSettingsHandlers } from '../settings';
import { createTrashHandlers } from '../trash';

export const MASTER = 'orbit lantern quiver staple';

export const PASSWORDS = {
  breached: 'Kx7#pQ2v!mZr9Lw',
  weak: 'Password1!',
  fair: 'Summer2024!',
  reused: 'tundra-copper-maple-orbit',
  strong: 'glacier-velvet-harbor-pencil-quartz',
  old: 'ember-falcon-meadow-cobalt-violin',
} as const;

/** Registers the bench's hooks in the calling test file, and gives its steps. */
export function useHealthFixture() {
  const serve = useServerPerTest();
  let backend: TestBackend | undefined;

  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  /** The running test's backend: its store and session. */
  function ctx(): BackendContext {
    if (!backend) throw new Error('No backend is running');
    return backend.ctx;
  }

  /** A backend made with `options`, its master password set. */
  async function startBackend(options: TestBackendOptions): Promise<Api> {
    backend = await startTestBackend(options);
    await backend.api.setupMasterPassword(MASTER);
    return backend.api;
  }

  async function start(options: HealthOptions = {}, baseUrl?: string): Promise<Api> {
    return startBackend({
      families: (ctx) => [
        createFolderHandlers(ctx),
        createEntryHandlers(ctx),
        createBreachCheckHandlers(ctx, { backgroundPauseMs: 0, listingQuietMs: 0 }),
        createSettingsHandlers(ctx),
        createTrashHandlers(ctx),
        createHealthHandlers(ctx, options),
      ],
      ...(baseUrl ? { config: { pwnedPasswordsBaseUrl: baseUrl } } : {}),
    });
  }

  async function add(api: Api, folderId: number, title: string, password: string): Promise<number> {
    const { id } = await api.createEntry({
      folderId,
      title,
      username: 'ada',
      password,
      url: null,
      notes: null,
    });
    return id;
  }

  /** A range answer that lists only the breached password. */
  async function rangeStandIn(): Promise<string> {
    const hash = sha1Hex(PASSWORDS.breached);
    const server = await serve((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(req.url === `/range/${hash.slice(0, 5)}` ? `${hash.slice(5)}:4242\r\n` : '');
    });
    return server.baseUrl;
  }

  async function settleBreachChecks(api: Api, ids: number[]): Promise<void> {
    let report = await api.checkBreaches(ids);
    while (report.pending > 0) report = await api.takeBreachResults();
  }

  async function settledReport(api: Api): Promise<HealthReport> {
    let report = await api.getHealthReport();
    while (report.pending > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      report = await api.getHealthReport();
    }
    return report;
  }

  /** Moves an entry's last change back, as a vault kept for years would have it. */
  async function age(api: Api, id: number): Promise<void> {
    ctx()
      .store.getDb()
      .prepare('UPDATE entries SET updated_at = ? WHERE id = ?')
      .run('2020-03-01 08:00:00', id);
    // The store reads what it holds on unlock.
    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);
  }

  return { startBackend, start, add, rangeStandIn, settleBreachChecks, settledReport, age, ctx };
}
