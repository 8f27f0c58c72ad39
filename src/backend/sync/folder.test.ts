// What lies in the sync folder: nothing readable, and nothing that opens anywhere
// but where it was written.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { changeFileName } from './folderFiles';
import { makeRing, type Device, type Ring } from './testing/devices';

const rings: Ring[] = [];
async function ring(count: number, options?: Parameters<typeof makeRing>[1]): Promise<Ring> {
  const made = await makeRing(count, options);
  rings.push(made);
  return made;
}

afterEach(async () => {
  for (const r of rings.splice(0)) {
    for (const d of r.devices) await d.engine.stop();
    await fs.rm(r.folder, { recursive: true, force: true });
  }
});

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else out.push(full);
  }
  return out;
}

it('holds no readable field in any file, before and after compaction', async () => {
  const r = await ring(2, { compactAfter: 1_000 });
  const [a, b] = r.devices as [Device, Device];
  const marker = (field: string): string => `MARK3R-${field}-Zq7`;
  const folder = a.vault.addFolder(marker('folder'));
  const uuid = a.vault.addEntry(folder, {
    title: marker('title'),
    username: marker('username'),
    password: marker('password'),
    url: `https://${marker('url')}.test`,
    notes: marker('notes'),
    authenticator: `otpauth://totp/${marker('issuer')}?secret=${marker('secret')}`,
  });
  await r.settle();
  b.vault.edit(uuid, {
    password: marker('password2'),
    authenticator: `otpauth://totp/x?secret=${marker('secret2')}`,
  });
  await r.settle();
  const check = async (): Promise<void> => {
    const files = await allFiles(r.folder);
    expect(files.length).toBeGreaterThan(4);
    for (const file of files) {
      const bytes = await fs.readFile(file);
      for (const encoding of ['utf8', 'utf16le', 'latin1'] as const) {
        expect(bytes.toString(encoding)).not.toContain('MARK3R');
      }
      expect(bytes.toString('utf8')).not.toContain('Device 1');
    }
  };
  await check();
  await a.engine.compactNow();
  await b.engine.compactNow();
  await check();
  expect(b.vault.entries.get(uuid)?.password).toBe(marker('password2'));
  expect(a.vault.entries.get(uuid)).toMatchObject({
    authenticator: `otpauth://totp/x?secret=${marker('secret2')}`,
    history: [expect.objectContaining({ password: marker('password') })],
  });
});

type Forgery = (
  bytes: Buffer,
  from: { dir: string; name: string },
  to: { dir: string },
) => { name: string; bytes: Buffer };

const nextName = changeFileName(90);

it.each<[string, Forgery]>([
  [
    'altered by one bit',
    (bytes) => {
      const copy = Buffer.from(bytes);
      copy[copy.length - 20]! ^= 0x10;
      return { name: nextName, bytes: copy };
    },
  ],
  ['renamed to another sequence number', (bytes) => ({ name: nextName, bytes })],
  ['cut short', (bytes) => ({ name: nextName, bytes: bytes.subarray(0, bytes.length - 1) })],
])('refuses a change file %s', async (_label, forge) => {
  const r = await ring(2);
  const [a, b] = r.devices as [Device, Device];
  a.vault.addEntry(a.vault.addFolder('F'), { title: 'real' });
  await r.settle();
  const dir = path.join(r.folder, a.engine.deviceId);
  // A further change, forged before b sees it.
  a.vault.addEntry([...a.vault.folders.keys()][0]!, { title: 'forged' });
  await a.engine.runOnce();
  const names = (await fs.readdir(dir)).filter((n) => n.startsWith('c-')).sort();
  const last = names[names.length - 1]!;
  const forged = forge(await fs.readFile(path.join(dir, last)), { dir, name: last }, { dir });
  await fs.rm(path.join(dir, last));
  await fs.writeFile(path.join(dir, forged.name), forged.bytes);
  await b.engine.runOnce();
  await b.engine.runOnce();
  expect(b.engine.status().refused).toBe(1);
  expect([...b.vault.entries.values()].map((e) => e.title)).toEqual(['real']);
});

it('refuses a change file from another vault, even under the same key', async () => {
  const mine = await ring(2);
  const other = await ring(1, { vaultKey: mine.vaultKey });
  const [a, b] = mine.devices as [Device, Device];
  const stranger = other.devices[0] as Device;
  a.vault.addFolder('Mine');
  await mine.settle();
  stranger.vault.addEntry(stranger.vault.addFolder('Theirs'), { title: 'not yours' });
  await stranger.engine.runOnce();
  // The stranger's folder and files, moved whole into ours.
  await fs.cp(
    path.join(other.folder, stranger.engine.deviceId),
    path.join(mine.folder, stranger.engine.deviceId),
    { recursive: true },
  );
  await b.engine.runOnce();
  await b.engine.runOnce();
  expect(b.engine.status().refused).toBeGreaterThan(0);
  expect(b.vault.entries.size).toBe(0);
  expect([...b.vault.folders.values()].map((f) => f.name)).toEqual(['Mine']);
});

it('refuses a change file moved into another device’s folder', async () => {
  const r = await ring(3);
  const [a, b, c] = r.devices as [Device, Device, Device];
  await r.settle();
  a.vault.addEntry(a.vault.addFolder('F'), { title: 'from a' });
  await a.engine.runOnce();
  const dir = path.join(r.folder, a.engine.deviceId);
  const name = (await fs.readdir(dir))
    .filter((n) => n.startsWith('c-'))
    .sort()
    .pop()!;
  await fs.rename(path.join(dir, name), path.join(r.folder, c.engine.deviceId, changeFileName(50)));
  await b.engine.runOnce();
  await b.engine.runOnce();
  expect(b.engine.status().refused).toBe(1);
  expect(b.vault.entries.size).toBe(0);
});

it('waits for a file that is still arriving and applies it once whole', async () => {
  const r = await ring(2);
  const [a, b] = r.devices as [Device, Device];
  a.vault.addEntry(a.vault.addFolder('F'), { title: 'arriving' });
  await a.engine.runOnce();
  const dir = path.join(r.folder, a.engine.deviceId);
  const name = (await fs.readdir(dir))
    .filter((n) => n.startsWith('c-'))
    .sort()
    .pop()!;
  const whole = await fs.readFile(path.join(dir, name));
  await fs.writeFile(path.join(dir, name), whole.subarray(0, whole.length >> 1));
  await b.engine.runOnce();
  expect(b.engine.status()).toMatchObject({ waiting: 1, refused: 0 });
  // The sync tool finishes the file.
  await fs.writeFile(path.join(dir, name), whole);
  await b.engine.runOnce();
  await b.engine.runOnce();
  expect(b.engine.status()).toMatchObject({ waiting: 0, refused: 0 });
  expect([...b.vault.entries.values()].map((e) => e.title)).toEqual(['arriving']);
});
