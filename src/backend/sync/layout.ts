// Names in the sync folder. Each device writes only inside its own folder, named
// by its id; everything else a sync tool leaves there (its temporary and conflict
// files, our own half-written temporaries) matches none of these names and is
// never read.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SYNC_DEVICE_ID } from '../../shared/sync';

export const DEVICE_ID = SYNC_DEVICE_ID;
const CHANGE_FILE = /^c-(\d{10})\.chg$/;
const SNAPSHOT_FILE = /^s-(\d{10})\.snap$/;
export const ACK_FILE = 'ack.seal';
export const DEVICE_FILE = 'device.seal';
export const KEY_FILE = 'vault-key.json';

export function newDeviceId(): string {
  return randomBytes(8).toString('hex');
}

const tenDigits = (seq: number): string => String(seq).padStart(10, '0');

export const changeFileName = (seq: number): string => `c-${tenDigits(seq)}.chg`;
export const snapshotFileName = (seq: number): string => `s-${tenDigits(seq)}.snap`;

export type SyncFileName =
  | { kind: 'change'; seq: number }
  | { kind: 'snapshot'; seq: number }
  | { kind: 'ack' }
  | { kind: 'device' }
  | { kind: 'key' };

/** What a name in a device folder is, or undefined for anything we did not write. */
export function classify(name: string): SyncFileName | undefined {
  const change = CHANGE_FILE.exec(name);
  if (change) return { kind: 'change', seq: Number(change[1]) };
  const snapshot = SNAPSHOT_FILE.exec(name);
  if (snapshot) return { kind: 'snapshot', seq: Number(snapshot[1]) };
  if (name === ACK_FILE) return { kind: 'ack' };
  if (name === DEVICE_FILE) return { kind: 'device' };
  if (name === KEY_FILE) return { kind: 'key' };
  return undefined;
}

export const deviceFolder = (root: string, deviceId: string): string => {
  if (!DEVICE_ID.test(deviceId)) throw new Error('Invalid device id');
  return path.join(root, deviceId);
};
