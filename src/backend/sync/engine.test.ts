import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shared/log';
import { ACK_FILE } from './folderFiles';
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

function expectConverged(devices: Device[]): void {
  const [first, ...rest] = devices.map((d) => d.vault.picture());
  for (const other of rest) expect(other).toEqual(first);
}

const titles = (d: Device): string[] =>
  [...d.vault.entries.values()]
    .filter((e) => !e.trashed)
    .map((e) => e.title)
    .sort();

describe('sync between devices', () => {
  it.each([2, 3])('converges across %i devices that create, edit and delete', async (count) => {
    const r = await ring(count);
    const [a, b] = r.devices as [Device, Device];
    const folder = a.vault.addFolder('Work');
    await r.settle();
    for (const [i, d] of r.devices.entries()) {
      d.vault.addEntry(folder, { title: `From ${i}`, password: `pw-${i}` });
    }
    await r.settle();
    expect(titles(b)).toEqual(r.devices.map((_, i) => `From ${i}`).sort());
    const first = [...b.vault.entries.values()].find((e) => e.title === 'From 0');
    b.vault.edit(first!.uuid, { username: 'edited on b' });
    const last = [...a.vault.entries.values()].find((e) => e.title === `From ${count - 1}`);
    a.vault.trash(last!.uuid);
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(first!.uuid)?.username).toBe('edited on b');
    expect(b.vault.entries.get(last!.uuid)?.trashed).toBe(true);
  });

  it('carries edits made while another device was away', async () => {
    const r = await ring(3);
    const [a, b, c] = r.devices as [Device, Device, Device];
    const folder = a.vault.addFolder('Home');
    const uuid = a.vault.addEntry(folder, { title: 'Bank' });
    await r.settle();
    // c is locked: it runs no rounds while a and b go on.
    await c.engine.stop();
    b.vault.edit(uuid, { notes: 'while c was locked' });
    a.vault.addEntry(folder, { title: 'Mail' });
    await r.settle([a, b]);
    await r.restart(c);
    await r.settle();
    expectConverged(r.devices);
    expect(c.vault.entries.get(uuid)?.notes).toBe('while c was locked');
    expect(titles(c)).toEqual(['Bank', 'Mail']);
  });

  it('carries an authenticator both ways and its removal', async () => {
    const r = await ring(3);
    const [a, b, c] = r.devices as [Device, Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), {
      authenticator: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
    });
    await r.settle();
    expect(c.vault.entries.get(uuid)?.authenticator).toBe(
      'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
    );
    b.vault.edit(uuid, { authenticator: 'otpauth://totp/y?secret=KRSXG5CTMVRXEZLU' });
    await r.settle();
    expect(a.vault.entries.get(uuid)?.authenticator).toBe(
      'otpauth://totp/y?secret=KRSXG5CTMVRXEZLU',
    );
    c.vault.edit(uuid, { authenticator: '' });
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(uuid)?.authenticator).toBe('');
  });

  it('keeps both of two concurrent edits of different fields', async () => {
    const r = await ring(2);
    const [a, b] = r.devices as [Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { title: 'Site' });
    await r.settle();
    a.vault.edit(uuid, { username: 'alice' });
    b.vault.edit(uuid, { url: 'https://example.test' });
    await Promise.all([a.engine.runOnce(), b.engine.runOnce()]);
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(uuid)).toMatchObject({
      username: 'alice',
      url: 'https://example.test',
      superseded: [],
    });
  });

  it.each([
    ['username', 'user-a', 'user-b'],
    ['notes', 'note from a', 'note from b'],
    ['title', 'Title A', 'Title B'],
    ['authenticator', 'otpauth://totp/a?secret=AAAAAAAA', 'otpauth://totp/b?secret=BBBBBBBB'],
  ] as const)(
    'keeps the later of two concurrent edits of %s and the other beside it',
    async (field, first, later) => {
      let time = 1_000_000;
      const r = await ring(2, { now: () => time });
      const [a, b] = r.devices as [Device, Device];
      const uuid = a.vault.addEntry(a.vault.addFolder('F'));
      await r.settle();
      a.vault.edit(uuid, { [field]: first });
      await a.engine.runOnce();
      // b edits a moment later without having read a's file.
      time += 10;
      b.vault.edit(uuid, { [field]: later });
      await b.engine.runOnce();
      await r.settle();
      expectConverged(r.devices);
      const entry = a.vault.entries.get(uuid)!;
      expect(entry[field]).toBe(later);
      expect(entry.superseded).toEqual([
        expect.objectContaining({ field, value: first, deviceId: a.engine.deviceId }),
      ]);
    },
  );

  it('settles a conflict the same way whichever device reads it first', async () => {
    let time = 5_000_000;
    const r = await ring(3, { now: () => time });
    const [a, b, c] = r.devices as [Device, Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'));
    await r.settle();
    // c's clock runs behind: its edit is made last but stamped earliest.
    b.vault.edit(uuid, { password: 'from b' });
    await b.engine.runOnce();
    time += 50;
    a.vault.edit(uuid, { password: 'from a' });
    await a.engine.runOnce();
    time -= 200;
    c.vault.edit(uuid, { password: 'from c' });
    await c.engine.runOnce();
    time += 500;
    await Promise.all(r.devices.map((d) => d.engine.runOnce()));
    await r.settle();
    expectConverged(r.devices);
    const entry = c.vault.entries.get(uuid)!;
    expect(entry.password).toBe('from a');
    expect(entry.history.map((h) => h.password).sort()).toEqual(['', 'from b', 'from c']);
    expect(entry.superseded).toEqual([]);
  });

  it.each([2, 3])(
    'puts the password that lost a conflict into the history on all %i devices',
    async (count) => {
      let time = 2_000_000;
      const r = await ring(count, { now: () => time });
      const [a, b] = r.devices as [Device, Device];
      const uuid = a.vault.addEntry(a.vault.addFolder('F'), { password: 'first' });
      await r.settle();
      a.vault.edit(uuid, { password: 'from a' });
      await a.engine.runOnce();
      time += 10;
      b.vault.edit(uuid, { password: 'from b' });
      await b.engine.runOnce();
      await r.settle();
      expectConverged(r.devices);
      for (const d of r.devices) {
        const entry = d.vault.entries.get(uuid)!;
        expect(entry.password).toBe('from b');
        // The one replaced on both devices is there once.
        expect(entry.history.map((h) => h.password).sort()).toEqual(['first', 'from a']);
        expect(entry.superseded).toEqual([]);
        expect(entry.notes).toBe('');
      }
    },
  );

  it('adds replaced passwords from every device to one history, the latest ten kept', async () => {
    const r = await ring(3);
    const [a, b, c] = r.devices as [Device, Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { password: 'p0' });
    await r.settle();
    a.vault.edit(uuid, { password: 'p1' });
    await r.settle();
    b.vault.edit(uuid, { password: 'p2' });
    await r.settle();
    expectConverged(r.devices);
    expect(c.vault.entries.get(uuid)?.history.map((h) => h.password)).toEqual(['p1', 'p0']);
    const ids = c.vault.entries.get(uuid)!.history.map((h) => h.id);
    expect(a.vault.entries.get(uuid)?.history.map((h) => h.id)).toEqual(ids);
    for (let i = 3; i < 15; i += 1) {
      r.devices[i % 3]!.vault.edit(uuid, { password: `p${i}` });
      await r.settle();
    }
    expectConverged(r.devices);
    expect(
      a.vault.entries
        .get(uuid)
        ?.history.map((h) => h.password)
        .sort(),
    ).toEqual(['p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11', 'p12', 'p13'].sort());
  });

  it('brings back an entry edited on one device while deleted on another', async () => {
    const r = await ring(2);
    const [a, b] = r.devices as [Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { title: 'Keep me' });
    await r.settle();
    a.vault.trash(uuid);
    b.vault.edit(uuid, { password: 'changed' });
    await Promise.all([a.engine.runOnce(), b.engine.runOnce()]);
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(uuid)).toMatchObject({ trashed: false, password: 'changed' });
  });

  it('brings back an entry edited while it was emptied from the Trash', async () => {
    const r = await ring(2);
    const [a, b] = r.devices as [Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { title: 'Keep me' });
    await r.settle();
    a.vault.purge(uuid);
    b.vault.edit(uuid, { title: 'Edited' });
    await Promise.all([a.engine.runOnce(), b.engine.runOnce()]);
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(uuid)).toMatchObject({ trashed: false, title: 'Edited' });
  });

  it.each([2, 3])(
    'carries Trash as itself across %i devices: moved, restored, emptied',
    async (count) => {
      let time = 3_000_000;
      const r = await ring(count, { now: () => time });
      const [a, b] = r.devices as [Device, Device];
      const last = r.devices[count - 1] as Device;
      const folder = a.vault.addFolder('F');
      const uuid = a.vault.addEntry(folder, { title: 'Round trip', password: 'pw' });
      await r.settle();
      time += 60_000;
      a.vault.trash(uuid);
      await a.engine.runOnce();
      time += 60_000;
      await r.settle();
      for (const d of r.devices) expect(d.vault.entries.get(uuid)?.trashed).toBe(true);
      // In Trash since it was moved there, not since it arrived.
      expect(b.vault.entries.get(uuid)?.trashedAt).toBe(3_060_000);
      last.vault.edit(uuid, { trashed: false });
      await r.settle();
      expectConverged(r.devices);
      expect(a.vault.entries.get(uuid)).toMatchObject({ trashed: false, password: 'pw' });
      b.vault.trash(uuid);
      await r.settle();
      b.vault.purge(uuid);
      await r.settle();
      expectConverged(r.devices);
      for (const d of r.devices) expect(d.vault.entries.has(uuid)).toBe(false);
    },
  );

  it('brings an entry out of Trash when it was edited while moved there', async () => {
    const r = await ring(3);
    const [a, b, c] = r.devices as [Device, Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { title: 'Both' });
    await r.settle();
    b.vault.trash(uuid);
    c.vault.edit(uuid, { username: 'edited on c' });
    await Promise.all(r.devices.map((d) => d.engine.runOnce()));
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.entries.get(uuid)).toMatchObject({ trashed: false, username: 'edited on c' });
  });

  it('takes into Trash, not out of it, what was moved there before Trash travelled', async () => {
    const r = await ring(2, { keepsTrash: false });
    const [a, b] = r.devices as [Device, Device];
    const folder = a.vault.addFolder('F');
    const moved = a.vault.addEntry(folder, { title: 'Moved before' });
    const kept = a.vault.addEntry(folder, { title: 'Kept' });
    await r.settle();
    // The earlier version kept a's row in its Trash and told the others it was deleted;
    // what it had only there is recorded once it is read.
    a.vault.edit(moved, {
      trashed: true,
      authenticator: 'otpauth://totp/m?secret=JBSWY3DPEHPK3PXP',
      history: [{ id: randomUUID(), password: 'older', replacedAt: '2026-01-02 03:04:05' }],
    });
    await r.settle();
    expect(b.vault.entries.has(moved)).toBe(false);
    for (const d of r.devices) {
      await d.engine.stop();
      d.vault = d.vault.upgradedToTrash();
      await r.restart(d);
    }
    await r.settle();
    expectConverged(r.devices);
    for (const d of r.devices) {
      expect(d.vault.entries.get(moved)).toMatchObject({
        trashed: true,
        title: 'Moved before',
        authenticator: 'otpauth://totp/m?secret=JBSWY3DPEHPK3PXP',
        history: [expect.objectContaining({ password: 'older' })],
      });
    }
    b.vault.trash(kept);
    await r.settle();
    expect(a.vault.entries.get(kept)?.trashed).toBe(true);
    // Once taken, later rounds read absence as deleted for good again.
    a.vault.purge(moved);
    await r.settle();
    expectConverged(r.devices);
    expect(b.vault.entries.has(moved)).toBe(false);
  });

  it('keeps a deletion that saw every edit', async () => {
    const r = await ring(2, { keepsTrash: false });
    const [a, b] = r.devices as [Device, Device];
    const uuid = a.vault.addEntry(a.vault.addFolder('F'), { title: 'Gone' });
    await r.settle();
    b.vault.edit(uuid, { title: 'Gone for good' });
    await r.settle();
    a.vault.trash(uuid);
    await r.settle();
    expectConverged(r.devices);
    expect(b.vault.entries.has(uuid)).toBe(false);
  });

  it('brings back a deleted folder when an entry in it was edited at the same time', async () => {
    const r = await ring(2, { keepsTrash: false });
    const [a, b] = r.devices as [Device, Device];
    const folder = a.vault.addFolder('Shared');
    const uuid = a.vault.addEntry(folder, { title: 'Inside' });
    await r.settle();
    a.vault.removeFolder(folder);
    b.vault.edit(uuid, { username: 'still here' });
    await Promise.all([a.engine.runOnce(), b.engine.runOnce()]);
    await r.settle();
    expectConverged(r.devices);
    expect(a.vault.folders.has(folder)).toBe(true);
    expect(a.vault.entries.get(uuid)?.username).toBe('still here');
  });

  it('survives a restart between rounds with nothing applied twice', async () => {
    const r = await ring(2);
    const [a, b] = r.devices as [Device, Device];
    const folder = a.vault.addFolder('F');
    for (let i = 0; i < 5; i += 1) a.vault.addEntry(folder, { title: `E${i}` });
    await r.settle();
    const commits = b.vault.commits;
    await r.restart(b);
    await b.engine.runOnce();
    expect(b.vault.commits).toBe(commits);
    expectConverged(r.devices);
  });

  it('writes a snapshot and removes change files every device has acknowledged', async () => {
    const r = await ring(2, { compactAfter: 3 });
    const [a, b] = r.devices as [Device, Device];
    const folder = a.vault.addFolder('F');
    for (let i = 0; i < 6; i += 1) {
      a.vault.addEntry(folder, { title: `E${i}` });
      await r.settle();
    }
    await a.engine.compactNow();
    const own = await fs.readdir(path.join(r.folder, a.engine.deviceId));
    expect(own.filter((n) => n.startsWith('s-'))).toHaveLength(1);
    expect(own.filter((n) => n.startsWith('c-'))).toEqual([]);
    expect(b.vault.entries.size).toBe(6);
    // A device that arrives now starts from the snapshot.
    const late = await ring(1, { folder: r.folder, vaultId: r.vaultId, vaultKey: r.vaultKey });
    const c = late.devices[0] as Device;
    await r.settle([a, b, c]);
    expectConverged([a, b, c]);
  });

  it('keeps change files a known device has not acknowledged', async () => {
    const r = await ring(2, { compactAfter: 1000 });
    const [a, b] = r.devices as [Device, Device];
    await b.engine.runOnce();
    await b.engine.stop();
    const folder = a.vault.addFolder('F');
    a.vault.addEntry(folder, { title: 'Unseen by b' });
    await a.engine.runOnce();
    await a.engine.compactNow();
    const own = await fs.readdir(path.join(r.folder, a.engine.deviceId));
    expect(own.filter((n) => n.startsWith('c-')).length).toBeGreaterThan(0);
    await r.restart(b);
    await r.settle();
    await a.engine.compactNow();
    const after = await fs.readdir(path.join(r.folder, a.engine.deviceId));
    expect(after.filter((n) => n.startsWith('c-'))).toEqual([]);
    expectConverged(r.devices);
  });

  it('stops waiting for a forgotten device, everywhere, until it writes again', async () => {
    const r = await ring(3, { compactAfter: 1000 });
    const [a, b, c] = r.devices as [Device, Device, Device];
    await r.settle();
    await c.engine.stop();
    const folder = a.vault.addFolder('F');
    a.vault.addEntry(folder, { title: 'Unseen by c' });
    await r.settle([a, b]);
    b.vault.addEntry(folder, { title: 'From b' });
    await r.settle([a, b]);
    const changes = async (d: Device): Promise<string[]> =>
      (await fs.readdir(path.join(r.folder, d.engine.deviceId))).filter((n) => n.startsWith('c-'));
    await a.engine.compactNow();
    expect((await changes(a)).length).toBeGreaterThan(0);

    await expect(a.engine.forget(a.engine.deviceId)).rejects.toThrow(/itself/);
    await expect(a.engine.forget('0123456789abcdef')).rejects.toThrow(/No such device/);
    await a.engine.forget(c.engine.deviceId);
    expect(await changes(a)).toEqual([]);
    expect(a.engine.status().devices.map((d) => d.name)).toEqual(['Device 2']);
    // b reads a's acknowledgement, which names the device a forgot.
    await b.engine.runOnce();
    await b.engine.compactNow();
    expect(await changes(b)).toEqual([]);
    expect(b.engine.status().devices.map((d) => d.name)).toEqual(['Device 1']);
    // Its files stay where it wrote them.
    expect(await fs.readdir(path.join(r.folder, c.engine.deviceId))).toContain(ACK_FILE);

    // It comes back: it catches up from the snapshots and, writing again, is known again.
    await r.restart(c);
    c.vault.addEntry(folder, { title: 'From c' });
    await r.settle();
    expectConverged(r.devices);
    expect(titles(c)).toEqual(['From b', 'From c', 'Unseen by c']);
    expect(
      a.engine
        .status()
        .devices.map((d) => d.name)
        .sort(),
    ).toEqual(['Device 2', 'Device 3']);
  });

  it('ignores sync tools’ temporary files and refuses a complete file that does not open', async () => {
    const lines: string[] = [];
    const previous = setLogSink(((level, line) => lines.push(`${level} ${line}`)) as LogSink);
    try {
      const r = await ring(2);
      const [a, b] = r.devices as [Device, Device];
      a.vault.addEntry(a.vault.addFolder('F'), { title: 'One' });
      await a.engine.runOnce();
      const dir = path.join(r.folder, a.engine.deviceId);
      const names = [
        '.syncthing.c-0000000009.chg.tmp',
        '~syncthing~c-0000000009.chg.tmp',
        'c-0000000009.chg.partial',
        '.c-0000000009.chg.1a2b.tmp',
      ];
      for (const name of names) await fs.writeFile(path.join(dir, name), 'partial bytes');
      const changes = (await fs.readdir(dir)).filter((n) => /^c-\d+\.chg$/.test(n)).sort();
      const latest = path.join(dir, changes[changes.length - 1]!);
      const bytes = await fs.readFile(latest);
      bytes[bytes.length - 3]! ^= 1;
      await fs.writeFile(latest, bytes);
      await b.engine.runOnce();
      expect(b.engine.status()).toMatchObject({ waiting: 1, refused: 0 });
      await b.engine.runOnce();
      expect(b.engine.status()).toMatchObject({ waiting: 0, refused: 1 });
      expect(lines.filter((l) => l.startsWith('warn'))).toHaveLength(1);
      expect(b.vault.entries.size).toBe(0);
    } finally {
      setLogSink(previous);
    }
  });
});
