// Several devices around one sync folder, each a memory vault with its engine,
// and a way to run rounds until nothing changes any more.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SyncEngine } from '../engine';
import { MemoryVault } from './memoryVault';

export interface Device {
  name: string;
  vault: MemoryVault;
  engine: SyncEngine;
}

export interface Ring {
  folder: string;
  vaultId: string;
  vaultKey: Buffer;
  devices: Device[];
  /** Rounds on every device, in turn, until a whole pass changes nothing. */
  settle(devices?: Device[]): Promise<void>;
  /** A new engine on a device's vault, as after a restart. */
  restart(device: Device): Promise<void>;
}

export function tempFolder(prefix = 'varnock-sync-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function makeRing(
  count: number,
  options: {
    keepsTrash?: boolean;
    compactAfter?: number;
    folder?: string;
    now?: () => number;
    vaultId?: string;
    vaultKey?: Buffer;
  } = {},
): Promise<Ring> {
  const folder = options.folder ?? tempFolder();
  const vaultId = options.vaultId ?? randomUUID();
  const vaultKey = options.vaultKey ?? randomBytes(32);
  const devices: Device[] = [];
  for (let i = 0; i < count; i += 1) {
    const vault = new MemoryVault(vaultId, vaultKey, options.keepsTrash ?? true);
    const name = `Device ${i + 1}`;
    const engine = await SyncEngine.open({
      folder,
      vault,
      deviceName: name,
      compactAfter: options.compactAfter,
      now: options.now,
    });
    devices.push({ name, vault, engine });
  }
  const fingerprint = (list: Device[]): string =>
    list
      .map((d) => `${d.vault.commits}:${JSON.stringify(d.engine.status().devices.length)}`)
      .join();
  return {
    folder,
    vaultId,
    vaultKey,
    devices,
    async settle(list = devices) {
      for (let pass = 0; pass < 20; pass += 1) {
        const before = fingerprint(list);
        for (const device of list) await device.engine.runOnce();
        if (pass > 0 && fingerprint(list) === before) return;
      }
      throw new Error('The devices did not settle in 20 passes');
    },
    async restart(device) {
      await device.engine.stop();
      device.engine = await SyncEngine.open({
        folder,
        vault: device.vault,
        deviceName: device.name,
        compactAfter: options.compactAfter,
        now: options.now,
      });
    },
  };
}
