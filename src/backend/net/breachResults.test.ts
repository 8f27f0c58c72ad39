// Stored results through the service: what a restart is spared, what is sealed,
// and when a result no longer speaks for its entry.

import { describe, expect, it } from 'vitest';

import { sha1Hex, splitHash } from './breachRange';
import { useBreachFixture } from './testing/breachFixture';

const {
  vault,
  DAY_MS,
  setPassword,
  addEntries,
  prefixOf,
  distinctPasswords,
  rangeServer,
  holdingServer,
  start,
  settleAll,
  checkAll,
  restart,
  storedResults,
} = useBreachFixture();

describe('stored results', () => {
  it('spare a restart any request while younger than seven days', async () => {
    const [one = '', two = ''] = distinctPasswords(2);
    const local = await rangeServer({ [one]: 12 });
    const ids = addEntries([one, two]);
    await checkAll(start(local.baseUrl), ids);
    expect(storedResults()).toBe(2);

    await restart();
    const report = start(local.baseUrl).checkBreaches(ids);
    expect(report.pending).toBe(0);
    expect(Object.fromEntries(report.results.map((r) => [r.entryId, r.count]))).toEqual({
      [ids[0]!]: 12,
      [ids[1]!]: 0,
    });
    expect(local.requests).toHaveLength(2);
  });

  it('hold no count, password or hash in the clear', async () => {
    const local = await rangeServer({ visible: 31337 });
    const ids = addEntries(['visible']);
    await checkAll(start(local.baseUrl), ids);
    const row = vault.db.getDb().prepare('SELECT * FROM breach_results').get() as Record<
      string,
      unknown
    >;
    const text = JSON.stringify(row);
    expect(text).not.toContain('31337');
    expect(text).not.toContain('visible');
    expect(text).not.toContain(splitHash(sha1Hex('visible')).suffix);
  });

  const swapResults = (): void => {
    const rows = vault.db.getDb().prepare('SELECT entry_id, result FROM breach_results').all() as {
      entry_id: number;
      result: string;
    }[];
    const write = vault.db
      .getDb()
      .prepare('UPDATE breach_results SET result = ? WHERE entry_id = ?');
    const [a, b] = rows;
    write.run(b!.result, a!.entry_id);
    write.run(a!.result, b!.entry_id);
  };

  it.each([
    ['older than seven days', { now: () => Date.now() - 8 * DAY_MS }, () => undefined, [0, 1]],
    ['dated in the future', { now: () => Date.now() + DAY_MS }, () => undefined, [0, 1]],
    ['moved to another entry', {}, swapResults, [0, 1]],
    ['for a password since changed', {}, (ids: number[]) => setPassword(ids[0]!, 'changed'), [0]],
  ])('are checked again when %s', async (_name, firstOptions, change, again) => {
    const passwords = distinctPasswords(2);
    const local = await rangeServer({ changed: 4 });
    const ids = addEntries(passwords);
    await checkAll(start(local.baseUrl, firstOptions), ids);
    expect(local.requests).toHaveLength(2);
    change(ids);

    await restart();
    const { counts } = await checkAll(start(local.baseUrl), ids);
    expect(counts.size).toBe(2);
    expect(local.requests).toHaveLength(2 + again.length);
    const current = vault.db.getAllEntries().map((entry) => entry.password);
    expect(current).toHaveLength(2);
    expect(storedResults()).toBe(2);
  });

  it('follow the new password once it changed', async () => {
    const local = await rangeServer({ changed: 4 });
    const [id] = addEntries(['unchanged']);
    await checkAll(start(local.baseUrl), [id!]);
    setPassword(id!, 'changed');
    expect(storedResults()).toBe(0);
    await restart();
    const { counts } = await checkAll(start(local.baseUrl), [id!]);
    expect(counts.get(id!)).toBe(4);
    expect(local.requests.at(-1)?.url).toBe(`/range/${prefixOf('changed')}`);
  });

  it('are not written for a password changed while it was being checked', async () => {
    const server = await holdingServer();
    const [id] = addEntries(['before']);
    const service = start(server.local.baseUrl);
    const report = service.checkBreaches([id!]);
    await server.heldCount(1);
    setPassword(id!, 'after');
    server.release();
    await settleAll(service, report);
    expect(storedResults()).toBe(0);
  });
});
