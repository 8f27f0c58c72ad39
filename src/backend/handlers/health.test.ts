import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api, HealthReport } from '../../shared/vaultApi';
import { loadStrengthEstimator } from '../../shared/strength';
import * as db from '../../vault/store';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { useServerPerTest } from '../../testing/serverPerTest';
import { sha1Hex } from '../net/breachRange';
import { breachResultAssociatedData } from '../net/breachService';
import { encryptToString } from '../../vault/crypto';
import { getSessionKey } from '../../vault/session';
import { createBreachCheckHandlers } from './breachCheck';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { createHealthHandlers, storeHealthSource, storeTime, type HealthOptions } from './health';
import { createSettingsHandlers } from './settings';
import { createTrashHandlers } from './trash';

const MASTER = 'orbit lantern quiver staple';

const PASSWORDS = {
  breached: 'Kx7#pQ2v!mZr9Lw',
  weak: 'Password1!',
  fair: 'Summer2024!',
  reused: 'tundra-copper-maple-orbit',
  strong: 'glacier-velvet-harbor-pencil-quartz',
  old: 'ember-falcon-meadow-cobalt-violin',
} as const;

const serve = useServerPerTest();
let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function start(options: HealthOptions = {}, baseUrl?: string): Promise<Api> {
  backend = await startTestBackend({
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
  await backend.api.setupMasterPassword(MASTER);
  return backend.api;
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
  db.getDb()
    .prepare('UPDATE entries SET updated_at = ? WHERE id = ?')
    .run('2020-03-01 08:00:00', id);
  // The store reads what it holds on unlock.
  await api.lock();
  expect(await api.unlock(MASTER)).toBe(true);
}

describe('getHealthReport', () => {
  it('puts breached, weak, reused and old entries in their groups, and no others', async () => {
    const api = await start({}, await rangeStandIn());
    const { id: folder } = await api.createFolder('Work');
    const ids = {
      breached: await add(api, folder, 'Forum', PASSWORDS.breached),
      weak: await add(api, folder, 'Shop', PASSWORDS.weak),
      fair: await add(api, folder, 'Mail', PASSWORDS.fair),
      reusedA: await add(api, folder, 'Bank', PASSWORDS.reused),
      reusedB: await add(api, folder, 'Broker', PASSWORDS.reused),
      strong: await add(api, folder, 'Code', PASSWORDS.strong),
      old: await add(api, folder, 'Router', PASSWORDS.old),
    };
    await age(api, ids.old);
    await settleBreachChecks(api, Object.values(ids));

    const report = await settledReport(api);
    expect(report.breached).toEqual([{ entryId: ids.breached, count: 4242 }]);
    expect(new Map(report.weak.map((w) => [w.entryId, w.level]))).toEqual(
      new Map([
        [ids.weak, 1],
        [ids.fair, 2],
      ]),
    );
    expect(report.reused.map((group) => [...group].sort())).toEqual([
      [ids.reusedA, ids.reusedB].sort(),
    ]);
    expect(report.old).toEqual([{ entryId: ids.old, changedAt: '2020-03-01 08:00:00' }]);
    expect(report).toMatchObject({
      attention: 6,
      pending: 0,
      total: 7,
      breachChecks: true,
      oldAfterDays: 365,
      oldMeasuredFrom: 'passwordChange',
    });
  });

  it('never carries a password or a hash of one to the page', async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    for (const [title, password] of Object.entries(PASSWORDS)) {
      await add(api, folder, `${title} one`, password);
      await add(api, folder, `${title} two`, password);
    }
    const report = await settledReport(api);
    expect(report.reused).toHaveLength(Object.keys(PASSWORDS).length);

    const text = JSON.stringify(report);
    for (const password of Object.values(PASSWORDS)) {
      expect(text).not.toContain(password);
      for (const algorithm of ['sha1', 'sha256']) {
        for (const encoding of ['hex', 'base64'] as const) {
          const digest = createHash(algorithm).update(password).digest(encoding);
          expect(text.toLowerCase()).not.toContain(digest.toLowerCase());
        }
      }
    }
    // No long token of any kind: only ids, counts, levels, dates and names.
    expect(text).not.toMatch(/[A-Za-z0-9+/=_-]{24,}/);
    const allowed = new Set([
      'breached',
      'weak',
      'reused',
      'old',
      'attention',
      'pending',
      'total',
      'breachChecks',
      'oldAfterDays',
      'oldMeasuredFrom',
    ]);
    expect(Object.keys(report).every((key) => allowed.has(key))).toBe(true);
    for (const group of report.reused) {
      for (const id of group) expect(Number.isInteger(id)).toBe(true);
    }
  });

  it('follows edits: a fixed, an unshared and a removed password leave their groups', async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    const weak = await add(api, folder, 'Shop', PASSWORDS.weak);
    const reusedA = await add(api, folder, 'Bank', PASSWORDS.reused);
    const reusedB = await add(api, folder, 'Broker', PASSWORDS.reused);
    const gone = await add(api, folder, 'Old shop', PASSWORDS.fair);
    let report = await settledReport(api);
    expect(report.attention).toBe(4);

    const entry = await api.getEntry(weak);
    await api.updateEntry({
      id: weak,
      folderId: folder,
      title: entry.title,
      username: entry.username ?? '',
      password: PASSWORDS.strong,
      url: null,
      notes: null,
      favorite: 0,
    });
    report = await settledReport(api);
    expect(report.weak.map((w) => w.entryId)).toEqual([gone]);
    expect(report.attention).toBe(3);

    await api.updateEntry({
      id: reusedB,
      folderId: folder,
      title: 'Broker',
      username: 'ada',
      password: PASSWORDS.old,
      url: null,
      notes: null,
      favorite: 0,
    });
    await api.deleteEntry(gone);
    report = await settledReport(api);
    expect(report).toMatchObject({ weak: [], reused: [], attention: 0, total: 3 });
    expect(reusedA).toBeGreaterThan(0);
  });

  it('leaves the breached group empty while breach checks are off', async () => {
    const api = await start({}, await rangeStandIn());
    const { id: folder } = await api.createFolder('Work');
    const id = await add(api, folder, 'Forum', PASSWORDS.breached);
    await settleBreachChecks(api, [id]);
    expect((await settledReport(api)).breached).toHaveLength(1);
    await api.saveCheckBreaches(false);
    expect(await settledReport(api)).toMatchObject({ breached: [], breachChecks: false });
  });

  it('reads a stored result anew once it is sealed again, however often it asks', async () => {
    const api = await start({}, await rangeStandIn());
    const { id: folder } = await api.createFolder('Work');
    const id = await add(api, folder, 'Forum', PASSWORDS.breached);
    await settleBreachChecks(api, [id]);
    expect((await settledReport(api)).breached).toEqual([{ entryId: id, count: 4242 }]);
    expect((await settledReport(api)).breached).toEqual([{ entryId: id, count: 4242 }]);

    // A later check stored another count for the same password.
    const row = db.getBreachCheckRow(id)!;
    const key = getSessionKey()!;
    const reseal = (count: number) =>
      db.saveBreachResult(
        id,
        row.password,
        encryptToString(
          JSON.stringify({ count, checkedAt: Date.now() }),
          key,
          breachResultAssociatedData(row.uuid, row.password),
        ),
      );
    reseal(7);
    expect((await settledReport(api)).breached).toEqual([{ entryId: id, count: 7 }]);
    reseal(0);
    expect((await settledReport(api)).breached).toEqual([]);
  });

  it('counts a password old by the clock, from its last change', async () => {
    let now = Date.now();
    const api = await start({ now: () => now });
    const { id: folder } = await api.createFolder('Work');
    const id = await add(api, folder, 'Router', PASSWORDS.strong);
    expect((await settledReport(api)).old).toEqual([]);
    now += 366 * 24 * 60 * 60 * 1000;
    expect((await settledReport(api)).old.map((o) => o.entryId)).toEqual([id]);
  });

  it("counts from the password's last recorded change, not from other edits", async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    const id = await add(api, folder, 'Router', PASSWORDS.strong);
    await api.updateEntry({
      id,
      folderId: folder,
      title: 'Router',
      username: 'ada',
      password: PASSWORDS.old,
      url: null,
      notes: null,
      favorite: 0,
    });
    db.getDb()
      .prepare('UPDATE password_history SET replaced_at = ? WHERE entry_id = ?')
      .run('2021-06-01 12:00:00', id);
    // A later edit of another field leaves the password's age as it is.
    await api.toggleFavorite(id);
    expect((await settledReport(api)).old).toEqual([
      { entryId: id, changedAt: '2021-06-01 12:00:00' },
    ]);
  });

  it('leaves entries in Trash out, and counts them again once restored', async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    const weak = await add(api, folder, 'Shop', PASSWORDS.weak);
    await add(api, folder, 'Code', PASSWORDS.strong);
    expect((await settledReport(api)).weak.map((w) => w.entryId)).toEqual([weak]);
    await api.deleteEntry(weak);
    expect(await settledReport(api)).toMatchObject({ weak: [], attention: 0, total: 1 });
    await api.restoreEntry(weak);
    expect(await settledReport(api)).toMatchObject({ attention: 1, total: 2 });
  });

  it('answers at once and estimates the rest in the background', async () => {
    const api = await start({ sliceMs: 1 });
    const { id: folder } = await api.createFolder('Work');
    for (let i = 0; i < 30; i++) await add(api, folder, `Site ${i}`, `${PASSWORDS.weak}${i}`);
    const first = await api.getHealthReport();
    expect(first.pending).toBeGreaterThan(0);
    expect(first.weak.length + first.pending).toBe(30);
    const settled = await settledReport(api);
    expect(settled.weak).toHaveLength(30);
  });

  it('estimates in this thread once the worker cannot run, and still settles', async () => {
    let started = 0;
    const api = await start({
      sliceMs: 1,
      startWorker: () => {
        started++;
        return {
          levels: () => Promise.reject(new Error('Strength worker failed (Error)')),
          close: () => undefined,
        };
      },
    });
    const { id: folder } = await api.createFolder('Work');
    for (let i = 0; i < 5; i++) await add(api, folder, `Site ${i}`, `${PASSWORDS.weak}${i}`);
    const settled = await settledReport(api);
    expect(settled.weak).toHaveLength(5);
    expect(started).toBe(1);
  });

  it('estimates the shortest passwords first, and a shared one once', async () => {
    const estimated: string[] = [];
    const api = await start({
      loadEstimator: async () => {
        const real = await loadStrengthEstimator();
        return (password) => {
          estimated.push(password);
          return real(password);
        };
      },
    });
    const { id: folder } = await api.createFolder('Work');
    const passwords = [PASSWORDS.strong, PASSWORDS.weak, PASSWORDS.reused, PASSWORDS.fair];
    for (const [i, password] of passwords.entries()) await add(api, folder, `Site ${i}`, password);
    await add(api, folder, 'Shared', PASSWORDS.reused);
    await settledReport(api);
    expect(estimated).toEqual([...passwords].sort((a, b) => a.length - b.length));
  });

  it('is refused while locked, and forgets its hashes with the lock', async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    await add(api, folder, 'Bank', PASSWORDS.reused);
    await add(api, folder, 'Broker', PASSWORDS.reused);
    expect((await settledReport(api)).reused).toHaveLength(1);
    await api.lock();
    await expect(api.getHealthReport()).rejects.toMatchObject({ code: 'LOCKED' });
    expect(await api.unlock(MASTER)).toBe(true);
    expect((await settledReport(api)).reused).toHaveLength(1);
  });
});

describe("a session's first report", () => {
  /** The order in which the listing answered and the report opened passwords. */
  async function startWatched(events: string[]): Promise<Api> {
    backend = await startTestBackend({
      families: (ctx) => {
        const entries = createEntryHandlers(ctx);
        return [
          createFolderHandlers(ctx),
          {
            ...entries,
            listEntries(folderId: number | null) {
              const rows = entries.listEntries(folderId);
              events.push('listed');
              return rows;
            },
          },
          createSettingsHandlers(ctx),
          createHealthHandlers(ctx, {
            // Long enough that only the listing can release the report.
            firstListingWaitMs: 600_000,
            source: {
              ...storeHealthSource,
              openPassword(id) {
                if (events.at(-1) !== 'opened') events.push('opened');
                return storeHealthSource.openPassword(id);
              },
            },
          }),
        ];
      },
    });
    await backend.api.setupMasterPassword(MASTER);
    return backend.api;
  }

  it('opens no password until the first listing is answered, then answers in full', async () => {
    const events: string[] = [];
    const api = await startWatched(events);
    const { id: folder } = await api.createFolder('Work');
    await add(api, folder, 'Bank', PASSWORDS.reused);
    await add(api, folder, 'Broker', PASSWORDS.reused);
    await add(api, folder, 'Mail', PASSWORDS.weak);
    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);

    const report = api.getHealthReport();
    // Other requests are answered meanwhile; the report still waits.
    await api.getSetting('theme');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    expect(await api.listEntries(null)).toHaveLength(3);
    const first = await report;
    expect(events).toEqual(['listed', 'opened']);
    expect(first.reused).toHaveLength(1);
    expect(first.total).toBe(3);

    // Later reports of the session do not wait for another listing.
    events.length = 0;
    expect((await settledReport(api)).weak).toHaveLength(1);
    expect(events).not.toContain('listed');

    // A new session waits again.
    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);
    events.length = 0;
    const again = api.getHealthReport();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    await api.listEntries(folder);
    expect((await again).reused).toHaveLength(1);
    expect(events[0]).toBe('listed');
  });

  it('is refused when the vault locks while it waits', async () => {
    const api = await startWatched([]);
    const refused = expect(api.getHealthReport()).rejects.toMatchObject({ code: 'LOCKED' });
    // Answered after the report's request has reached its handler.
    await api.getSetting('theme');
    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);
    await api.listEntries(null);
    await refused;
  });

  it('drops the estimates of a session locked before they were done', async () => {
    const api = await start();
    const { id: folder } = await api.createFolder('Work');
    for (let i = 0; i < 40; i++) await add(api, folder, `Site ${i}`, `${PASSWORDS.weak}${i}`);
    await add(api, folder, 'Strong', PASSWORDS.strong);
    await api.listEntries(null);
    expect((await api.getHealthReport()).pending).toBeGreaterThan(0);
    await api.lock();
    expect(await api.unlock(MASTER)).toBe(true);
    await api.listEntries(null);
    const settled = await settledReport(api);
    expect(settled.weak).toHaveLength(40);
    expect(settled.total).toBe(41);
  });
});

describe('storeTime', () => {
  it.each([
    ['2024-05-06 07:08:09', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08:09Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06 07:08:09.123', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['yesterday', Number.NaN],
    ['', Number.NaN],
  ])('reads %j', (text, time) => {
    expect(storeTime(text)).toBe(time);
  });
});
