import path from 'node:path';
import { expect, it } from 'vitest';
import { useServiceDevices } from './testing/serviceDevices';

const PASSWORD = 'correct horse battery';
const { device, folder } = useServiceDevices(PASSWORD);

it('starts on one device, joins on another and carries entries both ways', async () => {
  const root = folder();
  const a = await device();
  const b = await device('b’s own password');
  const work = a.host.vault.addFolder('Work');
  a.host.vault.addEntry(work, { title: 'Mail', password: 'm' });
  expect(await a.service.inspect(root)).toMatchObject({ usable: true, holdsVault: false });
  await a.service.start(root, 'Laptop', PASSWORD);
  expect(await b.service.inspect(root)).toMatchObject({ holdsVault: true, localEntries: 0 });
  await expect(b.service.join(root, 'Desktop', 'wrong password', false)).rejects.toMatchObject({
    code: 'WRONG_PASSWORD',
  });
  const joined = await b.service.join(root, 'Desktop', PASSWORD, false);
  expect(joined).toMatchObject({ enabled: true, running: true, deviceName: 'Desktop' });
  expect([...b.host.vault.entries.values()].map((e) => e.title)).toEqual(['Mail']);
  expect(b.host.storedKey?.equals(a.host.ownKey)).toBe(true);
  b.host.vault.addEntry(work, { title: 'Bank' });
  await b.service.syncNow();
  const status = await a.service.syncNow();
  expect([...a.host.vault.entries.values()].map((e) => e.title).sort()).toEqual(['Bank', 'Mail']);
  expect(status.devices).toEqual([expect.objectContaining({ name: 'Desktop' })]);
});

it('merges a device’s own entries in when it joins, and only when asked', async () => {
  const root = folder();
  const a = await device();
  const b = await device();
  a.host.vault.addEntry(a.host.vault.addFolder('A'), { title: 'From a' });
  await a.service.start(root, 'A', PASSWORD);
  b.host.vault.addEntry(b.host.vault.addFolder('B'), { title: 'From b' });
  await expect(b.service.join(root, 'B', PASSWORD, false)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  await b.service.join(root, 'B', PASSWORD, true);
  await a.service.syncNow();
  for (const d of [a, b]) {
    expect([...d.host.vault.entries.values()].map((e) => e.title).sort()).toEqual([
      'From a',
      'From b',
    ]);
  }
});

it('refuses to start on a folder that holds a vault, on no folder, twice or unproven', async () => {
  const root = folder();
  const a = await device();
  const b = await device();
  await a.service.start(root, 'A', PASSWORD);
  await expect(b.service.start(root, 'B', PASSWORD)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  await expect(b.service.start(path.join(root, 'missing'), 'B', PASSWORD)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  await expect(b.service.start('relative/path', 'B', PASSWORD)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  await expect(a.service.start(folder(), 'A', PASSWORD)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  const c = await device();
  await expect(c.service.start(folder(), 'C', 'wrong')).rejects.toMatchObject({
    code: 'WRONG_PASSWORD',
  });
});

it('asks the other devices for a master password changed on one', async () => {
  const root = folder();
  const a = await device();
  const b = await device();
  await a.service.start(root, 'A', PASSWORD);
  await b.service.join(root, 'B', PASSWORD, false);
  await a.host.changePassword('a brand new password');
  await a.service.passwordChanged('a brand new password');
  expect(a.service.status().passwordChangedElsewhere).toBe(false);
  const asked = await b.service.syncNow();
  expect(asked.passwordChangedElsewhere).toBe(true);
  await expect(b.service.adoptPassword(PASSWORD)).rejects.toMatchObject({ code: 'WRONG_PASSWORD' });
  await b.service.adoptPassword('a brand new password');
  expect(b.service.status().passwordChangedElsewhere).toBe(false);
  expect(await b.host.opens('a brand new password')).toBe(true);
  expect(await b.host.opens(PASSWORD)).toBe(false);
  // Locked, then unlocked: nothing more is asked.
  await b.service.halt();
  await b.service.resume();
  expect((await b.service.syncNow()).passwordChangedElsewhere).toBe(false);
});

it('runs only while unlocked', async () => {
  const root = folder();
  const a = await device();
  await a.service.start(root, 'A', PASSWORD);
  await a.service.halt();
  a.host.unlocked = false;
  expect(a.service.status()).toMatchObject({ enabled: false, running: false });
  await expect(a.service.syncNow()).rejects.toMatchObject({ code: 'LOCKED' });
  a.host.unlocked = true;
  await a.service.resume();
  expect(a.service.status()).toMatchObject({ enabled: true, running: true });
  await a.service.stop();
  expect(a.service.status()).toMatchObject({ enabled: false });
});

it('forgets another device that is gone, never this one', async () => {
  const root = folder();
  const a = await device();
  const b = await device();
  await a.service.start(root, 'A', PASSWORD);
  await b.service.join(root, 'B', PASSWORD, false);
  const seen = await a.service.syncNow();
  const other = seen.devices[0]!.deviceId;
  await b.service.halt();
  await expect(a.service.forgetDevice(seen.deviceId!)).rejects.toMatchObject({
    code: 'INVALID_INPUT',
  });
  await expect(a.service.forgetDevice('0123456789abcdef')).rejects.toMatchObject({
    code: 'NOT_FOUND',
  });
  expect((await a.service.forgetDevice(other)).devices).toEqual([]);
  // Not syncing: nothing to forget.
  await a.service.stop();
  await expect(a.service.forgetDevice(other)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
});
