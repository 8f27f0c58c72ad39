// Devices of the sync service over in-memory vaults, and sync folders of their own,
// each halted or removed after the test that made it.

import { promises as fs } from 'node:fs';
import { afterEach } from 'vitest';
import { SyncService } from '../service';
import { tempFolder } from './devices';
import { CHEAP_KDF, MemoryHost } from './memoryHost';

export function useServiceDevices(defaultPassword: string) {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0)) await clean();
  });

  /** A device whose vault opens with `password`, syncing every minute unless asked. */
  async function device(password = defaultPassword) {
    const host = await MemoryHost.create(password);
    const service = new SyncService(host, { kdf: CHEAP_KDF, periodMs: 60_000 });
    cleanups.push(() => service.halt());
    return { host, service };
  }

  function folder(): string {
    const dir = tempFolder();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    return dir;
  }

  return { device, folder };
}
