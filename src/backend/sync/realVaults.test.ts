// Real vaults, each with its own data folder and the whole backend in a process of
// its own, syncing through one folder by the Vault API as the page would.

import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from './testing/devices';
import { bundleVaultDevice, startVaultDevice, type VaultDevice } from './testing/vaultDevices';

const PASSWORD = 'shared master password';
let bundle: string;
let folder: string;
const devices: VaultDevice[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  bundle = await bundleVaultDevice();
  folder = tempFolder('varnock-sync-real-');
}, 120_000);

afterAll(async () => {
  for (const device of devices) await device.close();
  for (const clean of cleanups) await clean();
  await fs.rm(folder, { recursive: true, force: true });
  await fs.rm(bundle, { force: true });
});

interface Shown {
  folder: string;
  title: string;
  username: string | null;
  password: string;
  url: string | null;
  notes: string | null;
}

async function picture(device: VaultDevice): Promise<Shown[]> {
  const folders = new Map((await device.api.getAllFolders()).map((f) => [f.id, f.name]));
  const shown: Shown[] = [];
  for (const row of await device.api.listEntries(null)) {
    const entry = await device.api.getEntry(row.id);
    shown.push({
      folder: folders.get(entry.folder_id) ?? '?',
      title: entry.title,
      // No text and an empty text read alike on every device.
      username: entry.username || null,
      password: await device.api.decryptPassword(entry.password, entry.id),
      url: entry.url || null,
      notes: entry.notes || null,
    });
  }
  return shown.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

async function idOf(device: VaultDevice, title: string): Promise<number> {
  const row = (await device.api.listEntries(null)).find((e) => e.title === title);
  if (!row) throw new Error(`No entry “${title}”`);
  return row.id;
}

async function edit(device: VaultDevice, title: string, change: Partial<Shown>): Promise<void> {
  const id = await idOf(device, title);
  const entry = await device.api.getEntry(id);
  await device.api.updateEntry({
    id,
    folderId: entry.folder_id,
    title: entry.title,
    username: change.username ?? entry.username ?? '',
    password: change.password ?? (await device.api.decryptPassword(entry.password, id)),
    url: change.url ?? entry.url,
    notes: change.notes ?? entry.notes,
    favorite: entry.favorite,
  });
}

/** Rounds on every device until all show the same and `done` holds. */
async function converge(list: VaultDevice[], done: (pictures: Shown[][]) => boolean) {
  let pictures: Shown[][] = [];
  for (let i = 0; i < 60; i += 1) {
    for (const device of list) await device.api.syncNow();
    pictures = await Promise.all(list.map(picture));
    const same = pictures.every((p) => JSON.stringify(p) === JSON.stringify(pictures[0]));
    if (same && done(pictures)) return pictures[0]!;
  }
  throw new Error(`The vaults did not converge: ${JSON.stringify(pictures)}`);
}

/** The entry's replaced passwords, opened, latest first. */
async function historyOf(device: VaultDevice, title: string): Promise<string[]> {
  const id = await idOf(device, title);
  const items = await device.api.getPasswordHistory(id);
  return Promise.all(items.map((item) => device.api.openHistoryPassword(id, item.id)));
}

async function trashTitles(device: VaultDevice): Promise<string[]> {
  return (await device.api.listTrash()).map((e) => e.title).sort();
}

/** Rounds on every device until `done` holds. */
async function until(list: VaultDevice[], done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 60; i += 1) {
    for (const device of list) await device.api.syncNow();
    if (await done()) return;
  }
  const errors = await Promise.all(list.map(async (d) => (await d.api.getSyncStatus()).error));
  throw new Error(`The vaults did not reach the state awaited: ${errors.join(', ')}`);
}

/** Two real vaults syncing through a folder of their own, `a` holding `titles` in Work. */
async function pair(titles: string[]): Promise<[VaultDevice, VaultDevice, string]> {
  const own = tempFolder('varnock-sync-real-');
  const [a, b] = await Promise.all([0, 1].map(() => startVaultDevice(bundle)));
  devices.push(a!, b!);
  cleanups.push(() => fs.rm(own, { recursive: true, force: true }));
  await a!.api.setupMasterPassword(PASSWORD);
  await b!.api.setupMasterPassword(PASSWORD);
  const work = await a!.api.createFolder('Work');
  for (const title of titles) {
    await a!.api.createEntry({
      folderId: work.id,
      title,
      username: 'me',
      password: `${title}-pw`,
      url: null,
      notes: null,
    });
  }
  await a!.api.startSyncing(own, 'Laptop', PASSWORD);
  await b!.api.joinSyncedVault(own, 'Desktop', PASSWORD, false);
  await converge([a!, b!], (p) => p[0]!.length === titles.length);
  return [a!, b!, own];
}

describe('real vaults syncing through one folder', () => {
  it('start, join, edit, conflict, delete against edit and a locked device', async () => {
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => startVaultDevice(bundle)));
    devices.push(a!, b!, c!);
    await a!.api.setupMasterPassword(PASSWORD);
    await b!.api.setupMasterPassword('b had its own password');
    await c!.api.setupMasterPassword('c had its own password');

    const work = await a!.api.createFolder('Work');
    await a!.api.createEntry({
      folderId: work.id,
      title: 'Mail',
      username: 'me',
      password: 'mail-pw',
      url: 'https://mail.example.test',
      notes: null,
    });
    await a!.api.createEntry({
      folderId: work.id,
      title: 'Bank',
      username: 'me',
      password: 'bank-pw',
      url: null,
      notes: 'account 1',
    });
    const started = await a!.api.startSyncing(folder, 'Laptop', PASSWORD);
    expect(started).toMatchObject({ enabled: true, running: true, deviceName: 'Laptop' });

    expect(await b!.api.inspectSyncFolder(folder)).toMatchObject({
      usable: true,
      holdsVault: true,
      localEntries: 0,
    });
    await expect(b!.api.joinSyncedVault(folder, 'Desktop', 'wrong', false)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    await b!.api.joinSyncedVault(folder, 'Desktop', PASSWORD, false);
    // c has an entry of its own, merged in when it joins.
    const home = await c!.api.createFolder('Home');
    await c!.api.createEntry({
      folderId: home.id,
      title: 'Router',
      username: 'admin',
      password: 'router-pw',
      url: null,
      notes: null,
    });
    await c!.api.joinSyncedVault(folder, 'Phone', PASSWORD, true);
    let shown = await converge([a!, b!, c!], (p) => p[0]!.length === 3);
    expect(shown.map((e) => `${e.folder}/${e.title}`)).toEqual([
      'Work/Bank',
      'Work/Mail',
      'Home/Router',
    ]);

    // Different fields at once: both stay.
    await Promise.all([
      edit(a!, 'Mail', { username: 'me@a' }),
      edit(b!, 'Mail', { url: 'https://b' }),
    ]);
    // One field at once: the later stays, the other is shown beside it.
    await Promise.all([
      edit(a!, 'Bank', { password: 'from-a' }),
      edit(b!, 'Bank', { password: 'from-b' }),
    ]);
    shown = await converge([a!, b!, c!], (p) => {
      const mail = p[0]!.find((e) => e.title === 'Mail');
      return mail?.username === 'me@a' && mail.url === 'https://b';
    });
    const bank = shown.find((e) => e.title === 'Bank')!;
    const other = bank.password === 'from-a' ? 'from-b' : 'from-a';
    expect(['from-a', 'from-b']).toContain(bank.password);
    // The other password is in the history of every device, the notes untouched.
    expect(bank.notes).toBe('account 1');
    for (const device of [a!, b!, c!]) {
      await until([a!, b!, c!], async () => (await historyOf(device, 'Bank')).includes(other));
    }
    const histories = await Promise.all([a!, b!, c!].map((d) => historyOf(d, 'Bank')));
    for (const history of histories) expect(history).toEqual(histories[0]);
    expect([...histories[0]!].sort()).toEqual(['bank-pw', other]);

    // Deleted on one device while edited on another: it comes back with the edit.
    const routerOnA = await idOf(a!, 'Router');
    await Promise.all([a!.api.deleteEntry(routerOnA), edit(c!, 'Router', { username: 'root' })]);
    await converge([a!, b!, c!], (p) =>
      p[0]!.some((e) => e.title === 'Router' && e.username === 'root'),
    );

    // c is locked while the others go on.
    await c!.api.lock();
    await a!.api.createEntry({
      folderId: work.id,
      title: 'While locked',
      username: '',
      password: 'x',
      url: null,
      notes: null,
    });
    await b!.api.deleteEntry(await idOf(b!, 'Mail'));
    for (let i = 0; i < 3; i += 1) {
      await a!.api.syncNow();
      await b!.api.syncNow();
    }
    expect((await picture(a!)).map((e) => e.title)).toEqual(['Bank', 'Router', 'While locked']);
    await c!.api.unlock('c had its own password');
    shown = await converge(
      [a!, b!, c!],
      (p) => p[0]!.length === 3 && !p[0]!.some((e) => e.title === 'Mail'),
    );
    expect(shown.map((e) => e.title)).toEqual(['Bank', 'Router', 'While locked']);

    // The sync folder's status names the other devices.
    const status = await a!.api.getSyncStatus();
    expect(status.devices.map((d) => d.name).sort()).toEqual(['Desktop', 'Phone']);

    // A master password changed on one device is asked for on the others.
    await a!.api.changeMasterPassword(PASSWORD, 'a new shared password');
    let asked = await b!.api.syncNow();
    for (let i = 0; i < 10 && !asked.passwordChangedElsewhere; i += 1) {
      asked = await b!.api.syncNow();
    }
    expect(asked.passwordChangedElsewhere).toBe(true);
    await expect(b!.api.adoptSyncedPassword(PASSWORD)).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    await b!.api.adoptSyncedPassword('a new shared password');
    // The session goes on under the adopted password: a write that seals is taken.
    const [adoptedIn] = await b!.api.getAllFolders();
    await b!.api.createEntry({
      folderId: adoptedIn!.id,
      title: 'After adopting',
      username: '',
      password: 'after-pw',
      url: null,
      notes: null,
    });
    expect((await picture(b!)).map((e) => e.title)).toContain('After adopting');
    await b!.api.lock();
    expect(await b!.api.unlock('b had its own password')).toBe(false);
    expect(await b!.api.unlock('a new shared password')).toBe(true);
    expect((await b!.api.getSyncStatus()).passwordChangedElsewhere).toBe(false);
  }, 240_000);

  it('carries Trash as itself: moved, restored, emptied, and against an edit', async () => {
    const [a, b, own] = await pair(['One', 'Two', 'Three']);
    const old = await a.api.createFolder('Old');
    await a.api.createEntry({
      folderId: old.id,
      title: 'Inside',
      username: '',
      password: 'inside-pw',
      url: null,
      notes: null,
    });
    await converge([a, b], (p) => p[0]!.length === 4);

    // Moved to Trash on one device: in Trash on the other, not deleted.
    await a.api.deleteEntry(await idOf(a, 'One'));
    await until([a, b], async () => (await trashTitles(b)).includes('One'));
    expect((await picture(b)).map((e) => e.title)).toEqual(['Inside', 'Three', 'Two']);

    // Restored on the other: back on both, with its password.
    const oneOnB = (await b.api.listTrash()).find((e) => e.title === 'One')!;
    await b.api.restoreEntry(oneOnB.id);
    let shown = await converge([a, b], (p) => p[0]!.some((e) => e.title === 'One'));
    expect(shown.find((e) => e.title === 'One')).toMatchObject({
      folder: 'Work',
      password: 'One-pw',
    });
    expect(await trashTitles(a)).toEqual([]);

    // Moved to Trash on one while edited on the other: it comes out with the edit.
    await Promise.all([
      a.api.deleteEntry(await idOf(a, 'Two')),
      edit(b, 'Two', { username: 'edited on b' }),
    ]);
    await converge([a, b], (p) =>
      p[0]!.some((e) => e.title === 'Two' && e.username === 'edited on b'),
    );
    expect(await trashTitles(a)).toEqual([]);
    expect(await trashTitles(b)).toEqual([]);

    // A folder deleted with an entry in it: the entry waits in Trash on both and
    // can be restored on the device that did not delete it.
    await a.answerMessageBox(0);
    expect(await a.api.deleteFolder(old.id)).toMatchObject({ success: true });
    await until([a, b], async () => (await trashTitles(b)).includes('Inside'));
    expect((await b.api.getAllFolders()).map((f) => f.name)).toEqual(['Work']);
    // A device that joins now gets it in Trash too, its folder kept hidden for it.
    const c = await startVaultDevice(bundle);
    devices.push(c);
    await c.api.setupMasterPassword(PASSWORD);
    await c.api.joinSyncedVault(own, 'Phone', PASSWORD, false);
    await until([a, b, c], async () => (await trashTitles(c)).includes('Inside'));
    expect((await c.api.getAllFolders()).map((f) => f.name)).toEqual(['Work']);
    const insideOnB = (await b.api.listTrash()).find((e) => e.title === 'Inside')!;
    await b.api.restoreEntry(insideOnB.id);
    shown = await converge([a, b, c], (p) => p[0]!.some((e) => e.title === 'Inside'));
    expect(await trashTitles(c)).toEqual([]);
    expect(shown.find((e) => e.title === 'Inside')).toMatchObject({
      folder: 'Work',
      password: 'inside-pw',
    });

    // Emptying the Trash deletes for good on both.
    await b.api.deleteEntry(await idOf(b, 'Three'));
    await until([a, b, c], async () => (await trashTitles(a)).includes('Three'));
    expect(await b.api.emptyTrash()).toBe(1);
    await until([a, b, c], async () => (await trashTitles(a)).length === 0);
    expect(await trashTitles(c)).toEqual([]);
    shown = await converge([a, b, c], () => true);
    expect(shown.map((e) => e.title)).toEqual(['Inside', 'One', 'Two']);
  }, 240_000);

  it('carries an authenticator, keeps the one that lost in the notes, forgets a device', async () => {
    const [a, b] = await pair(['Site']);
    const first = 'otpauth://totp/Site:me?secret=JBSWY3DPEHPK3PXP&issuer=Site';
    await a.api.setAuthenticator(await idOf(a, 'Site'), first);
    const revealed = async (device: VaultDevice): Promise<string | null> =>
      device.api.revealAuthenticator(await idOf(device, 'Site'));
    await until([a, b], async () => (await revealed(b)) !== null);
    expect(await revealed(b)).toBe(await revealed(a));
    const code = await b.api.getAuthenticatorCode(await idOf(b, 'Site'));
    expect(code?.code).toMatch(/^\d{6}$/);

    await Promise.all([
      a.api.setAuthenticator(await idOf(a, 'Site'), 'KRSXG5CTMVRXEZLU'),
      b.api.setAuthenticator(await idOf(b, 'Site'), 'MFRGGZDFMZTWQ2LK'),
    ]);
    const shown = await converge([a, b], (p) => !!p[0]![0]!.notes);
    const kept = (await revealed(a))!;
    expect(await revealed(b)).toBe(kept);
    const [winner, loser] = kept.includes('KRSXG5CTMVRXEZLU')
      ? ['KRSXG5CTMVRXEZLU', 'MFRGGZDFMZTWQ2LK']
      : ['MFRGGZDFMZTWQ2LK', 'KRSXG5CTMVRXEZLU'];
    expect(kept).toContain(winner);
    expect(shown[0]!.notes).toContain('Changed on another device');
    expect(shown[0]!.notes).toContain(loser);

    // Removed on one device: gone on the other.
    await b.api.setAuthenticator(await idOf(b, 'Site'), null);
    await until([a, b], async () => (await revealed(a)) === null);

    // b is gone: a forgets it, never itself, and takes only a device id.
    const status = await a.api.getSyncStatus();
    await b.api.lock();
    await expect(a.api.forgetSyncDevice(status.deviceId!)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await expect(a.api.forgetSyncDevice('../elsewhere')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(status.devices.map((d) => d.name)).toEqual(['Desktop']);
    const forgotten = await a.api.forgetSyncDevice(status.devices[0]!.deviceId);
    expect(forgotten.devices).toEqual([]);
  }, 240_000);
});
