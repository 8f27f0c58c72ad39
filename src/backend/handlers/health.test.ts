import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadStrengthEstimator } from '../../shared/strength';
import { breachResultAssociatedData } from '../net/breachService';
import { encryptToString } from '../../vault/crypto';
import { MASTER, PASSWORDS, useHealthFixture } from './testing/healthFixture';

const { start, add, rangeStandIn, settleBreachChecks, settledReport, age, ctx } =
  useHealthFixture();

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
    const { store, session } = ctx();
    const row = store.getBreachCheckRow(id)!;
    const key = session.getSessionKey()!;
    const reseal = (count: number) =>
      store.saveBreachResult(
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
    ctx()
      .store.getDb()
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
