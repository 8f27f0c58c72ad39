// A session's first report waits for its first listing: the rows come before the hashing.

import { describe, expect, it } from 'vitest';
import type { Api } from '../../shared/vaultApi';
import { createEntryHandlers } from './entries';
import { createFolderHandlers } from './folders';
import { createHealthHandlers, createStoreHealthSource } from './health';
import { createSettingsHandlers } from './settings';
import { MASTER, PASSWORDS, useHealthFixture } from './testing/healthFixture';

const { startBackend, start, add, settledReport } = useHealthFixture();

describe("a session's first report", () => {
  /** The order in which the listing answered and the report opened passwords. */
  async function startWatched(events: string[]): Promise<Api> {
    return startBackend({
      families: (ctx) => {
        const entries = createEntryHandlers(ctx);
        const storeHealthSource = createStoreHealthSource(ctx);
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
