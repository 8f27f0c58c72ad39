// Anyone who can write into the sync folder can drop a key file there: a device
// must trust only copies made with the vault's key, and write only its own folder.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatStamp } from './hlc';
import {
  KEY_FILE_MAX_MEMORY_KIB,
  KEY_FILE_MAX_PASSES,
  openKeyFile,
  readKeyFileText,
  wrapForFolder,
  type SyncKeyFile,
} from './keyFile';
import { KEY_FILE, newDeviceId } from './folderFiles';
import { CHEAP_KDF } from './testing/memoryHost';
import { useServiceDevices } from './testing/serviceDevices';

const PASSWORD = 'correct horse battery';
const { device, folder } = useServiceDevices(PASSWORD);

async function ownKeyFile(root: string, deviceId: string): Promise<SyncKeyFile> {
  const file = readKeyFileText(await fs.readFile(path.join(root, deviceId, KEY_FILE), 'utf8'));
  if (!file) throw new Error('No key file');
  return file;
}

async function drop(root: string, file: object): Promise<string> {
  const deviceId = newDeviceId();
  await fs.mkdir(path.join(root, deviceId));
  await fs.writeFile(path.join(root, deviceId, KEY_FILE), JSON.stringify(file));
  return deviceId;
}

/** A copy of the vault's key file wrapped under another key and password, stamped far ahead. */
async function forged(real: SyncKeyFile, extra: object = {}): Promise<object> {
  const future = formatStamp({ wall: 4_000_000_000_000, counter: 0 }, newDeviceId());
  const made = await wrapForFolder(randomBytes(32), 'attacker', CHEAP_KDF, real.vaultId, future);
  return { ...made, ...extra };
}

describe('key files the vault key does not authenticate', () => {
  it.each([
    ['with a MAC under another key', {}],
    ['with no MAC, beside copies that have one', { mac: undefined }],
  ])('are ignored and shown as refused: a forged copy %s', async (_label, extra) => {
    const root = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const real = await ownKeyFile(root, started.deviceId!);
    const attacker = await drop(root, await forged(real, extra));
    const status = await a.service.syncNow();
    expect(status.passwordChangedElsewhere).toBe(false);
    expect(status.refusedKeyFiles).toEqual([
      { deviceId: attacker, reason: expect.any(String) as string },
    ]);
    // A device joining with the real password is not turned away by the newer forgery.
    const b = await device('b’s own password');
    const joined = await b.service.join(root, 'B', PASSWORD, false);
    expect(joined).toMatchObject({ enabled: true, running: true, passwordChangedElsewhere: false });
    expect(b.host.storedKey?.equals(a.host.ownKey)).toBe(true);
    // Adopting takes only a trusted copy: the attacker's password opens nothing here.
    await expect(b.service.adoptPassword('attacker')).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
  });

  it('keeps a folder of copies without a MAC openable, and gives its own copy one', async () => {
    const root = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const own = path.join(root, started.deviceId!, KEY_FILE);
    // As an earlier version wrote it.
    const { mac: _mac, ...older } = await ownKeyFile(root, started.deviceId!);
    await fs.writeFile(own, JSON.stringify(older));
    const b = await device('b’s own password');
    await b.service.join(root, 'B', PASSWORD, false);
    expect(b.host.storedKey?.equals(a.host.ownKey)).toBe(true);
    const status = await a.service.syncNow();
    expect(status.refusedKeyFiles).toEqual([]);
    expect((await ownKeyFile(root, started.deviceId!)).mac).toMatch(/=$/);
  });

  it('refuses a key file that asks for more work than this app sets, before deriving', async () => {
    const root = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const real = await ownKeyFile(root, started.deviceId!);
    const heavy = {
      ...real,
      params: { ...real.params, memoryKib: KEY_FILE_MAX_MEMORY_KIB * 2 },
    } as SyncKeyFile;
    const attacker = await drop(root, heavy);
    const status = await a.service.syncNow();
    expect(status.refusedKeyFiles).toEqual([
      { deviceId: attacker, reason: expect.stringMatching(/more memory or passes/) as string },
    ]);
    for (const params of [heavy.params, { ...real.params, passes: KEY_FILE_MAX_PASSES + 1 }]) {
      await expect(openKeyFile({ ...real, params }, PASSWORD)).rejects.toMatchObject({
        code: 'BAD_FILE',
      });
    }
  });
});

describe('this device’s own folder', () => {
  it('is made 0700, and a wider one left by an earlier version is narrowed', async () => {
    const root = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const own = path.join(root, started.deviceId!);
    expect((await fs.stat(own)).mode & 0o777).toBe(0o700);
    await fs.chmod(own, 0o755);
    await a.service.syncNow();
    expect((await fs.stat(own)).mode & 0o777).toBe(0o700);
  });

  it('is never written through when it is replaced by a link', async () => {
    const root = folder();
    const elsewhere = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const own = path.join(root, started.deviceId!);
    // A round the start scheduled may make the folder again between the two steps.
    for (;;) {
      await fs.rm(own, { recursive: true, force: true });
      try {
        await fs.symlink(elsewhere, own);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    a.host.vault.addEntry(a.host.vault.addFolder('F'), { title: 'After the link' });
    const status = await a.service.syncNow();
    expect(status.error).toMatch(/link/);
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });
});

describe('another device’s files', () => {
  it('are not read through a link put in their place', async () => {
    const root = folder();
    const elsewhere = folder();
    const a = await device();
    const started = await a.service.start(root, 'A', PASSWORD);
    const b = await device('b’s own password');
    const joined = await b.service.join(root, 'B', PASSWORD, false);
    b.host.vault.addEntry(b.host.vault.addFolder('F'), { title: 'From B' });
    await b.service.syncNow();
    await b.service.halt();
    // Every file of B's now lives elsewhere, reached only through links.
    const bFolder = path.join(root, joined.deviceId!);
    for (const name of await fs.readdir(bFolder)) {
      await fs.rename(path.join(bFolder, name), path.join(elsewhere, name));
      await fs.symlink(path.join(elsewhere, name), path.join(bFolder, name));
    }
    await a.service.syncNow();
    const titles = a.host.vault.picture().entries.map((entry) => entry.title);
    expect(titles).not.toContain('From B');
    expect(started.deviceId).not.toBe(joined.deviceId);
  });
});
