// What the engine reports of itself: the devices in the folder, files waiting
// or refused, records set aside, the last error.

import type { Logger } from '../../shared/log';
import type { SyncSetAside } from '../../shared/sync';
import type { FolderReader } from './ingest';

export interface DeviceStatus {
  deviceId: string;
  name: string;
  /** When its newest change or snapshot reached the folder (file time), in milliseconds. */
  lastChangeAt: number | null;
}

export interface SyncStatus {
  folder: string;
  deviceId: string;
  deviceName: string;
  devices: DeviceStatus[];
  lastSyncAt: number | null;
  /** Files that do not open yet and are tried again. */
  waiting: number;
  /** Complete files that do not open: refused. */
  refused: number;
  /** Records the document holds that this vault could not take, with why. */
  setAside: SyncSetAside[];
  error: string | null;
  /** Rounds so far that changed the vault's records. */
  revision: number;
}

export function engineStatus(input: {
  folder: string;
  deviceId: string;
  deviceName: string;
  lastSyncAt: number | null;
  reader: FolderReader;
  isForgotten: (deviceId: string) => boolean;
  /** The records set aside, as "<kind>:<uuid>" with why. */
  aside: Record<string, string>;
  error: string | null;
  revision: number;
}): SyncStatus {
  const { reader, aside } = input;
  return {
    folder: input.folder,
    deviceId: input.deviceId,
    deviceName: input.deviceName,
    devices: [...reader.devices.entries()]
      .filter(([deviceId]) => !input.isForgotten(deviceId))
      .map(([deviceId, info]) => ({
        deviceId,
        name: info.name,
        lastChangeAt: reader.lastChange.get(deviceId) ?? null,
      })),
    lastSyncAt: input.lastSyncAt,
    waiting: reader.waiting.size,
    refused: reader.refused.size,
    setAside: Object.keys(aside).map((id) => {
      const [kind, uuid] = id.split(':') as ['entry' | 'folder', string];
      return { kind, uuid, reason: aside[id] ?? '' };
    }),
    error: input.error,
    revision: input.revision,
  };
}

/** Logs each record newly set aside, once: its kind and id, never a value. */
export class AsideLog {
  private readonly logged = new Set<string>();

  constructor(private readonly log: Logger) {}

  note(aside: Record<string, string>): void {
    for (const [id, reason] of Object.entries(aside)) {
      if (this.logged.has(id)) continue;
      this.logged.add(id);
      this.log.warn(`Set aside ${id.replace(':', ' ')}: ${reason}`);
    }
    for (const id of this.logged) if (!(id in aside)) this.logged.delete(id);
  }
}
