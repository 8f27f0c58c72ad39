// Devices that edit at once and read each other's files in different orders must
// end alike: the same records, byte for byte, whatever order the changes came in.

import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom, type Random } from '../../testing/seededRandom';
import { ENTRY_TEXT_FIELDS } from './records';
import { notesWithSuperseded } from './storeHost';
import { makeRing, type Device, type Ring } from './testing/devices';

const rings: Ring[] = [];
async function ring(count: number): Promise<Ring> {
  const made = await makeRing(count);
  rings.push(made);
  return made;
}

afterEach(async () => {
  for (const r of rings.splice(0)) {
    for (const d of r.devices) await d.engine.stop();
    await fs.rm(r.folder, { recursive: true, force: true });
  }
});

/**
 * A vault's decrypted state in one canonical text: records by UUID, each field in
 * a fixed order, conflict notes as the entry shows them and in the order it holds
 * them. When an entry went to Trash is left out: only vaults that took it from
 * elsewhere know it.
 */
function dump(device: Device): string {
  const byUuid = <T extends { uuid: string }>(a: T, b: T): number =>
    a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
  const folders = [...device.vault.folders.values()]
    .sort(byUuid)
    .map((f) => [f.uuid, f.name, f.color, f.sortOrder]);
  const entries = [...device.vault.entries.values()]
    .sort(byUuid)
    .map((e) => [
      e.uuid,
      e.folder,
      ...ENTRY_TEXT_FIELDS.map((field) => e[field]),
      e.favorite,
      e.trashed,
      e.createdAt,
      e.history.map((h) => [h.id, h.password, h.replacedAt]),
      notesWithSuperseded(e.notes, e.superseded),
    ]);
  return JSON.stringify({ folders, entries });
}

const pick = <T>(random: Random, list: readonly T[]): T | undefined =>
  list.length ? list[Math.floor(random() * list.length)] : undefined;

type Op = 'create' | 'edit' | 'move' | 'addFolder' | 'deleteFolder' | 'trash' | 'restore';
const OPS: ReadonlyArray<[Op, number]> = [
  ['create', 4],
  ['edit', 6],
  ['move', 3],
  ['addFolder', 1],
  ['deleteFolder', 1],
  ['trash', 2],
  ['restore', 2],
];
const WEIGHT = OPS.reduce((sum, [, w]) => sum + w, 0);

function chooseOp(random: Random): Op {
  let at = random() * WEIGHT;
  for (const [op, weight] of OPS) {
    at -= weight;
    if (at < 0) return op;
  }
  return 'edit';
}

/** One user action on one device, drawn from what that device holds now. */
function act(random: Random, device: Device, n: number): void {
  const vault = device.vault;
  const folders = [...vault.folders.keys()];
  const live = [...vault.entries.values()].filter((e) => !e.trashed);
  const trashed = [...vault.entries.values()].filter((e) => e.trashed);
  const op = chooseOp(random);
  if (op === 'addFolder' || !folders.length) {
    vault.addFolder(`Folder ${n}`);
    return;
  }
  const folder = pick(random, folders)!;
  const entry = pick(random, live);
  switch (op) {
    case 'create':
      vault.addEntry(folder, { title: `Entry ${n}`, password: `pw-${n}` });
      return;
    case 'edit': {
      if (!entry) return;
      const field = pick(random, ['title', 'username', 'password', 'url', 'notes'] as const)!;
      vault.edit(entry.uuid, { [field]: `${field} ${n} on ${device.name}` });
      return;
    }
    case 'move':
      if (entry) vault.edit(entry.uuid, { folder });
      return;
    case 'deleteFolder':
      // One folder always stays, as the app keeps one to put entries in.
      if (folders.length > 1) vault.deleteFolderToTrash(folder);
      return;
    case 'trash':
      if (entry) vault.trash(entry.uuid);
      return;
    case 'restore': {
      const out = pick(random, trashed);
      if (out) vault.restore(out.uuid, folder);
      return;
    }
    default:
      return;
  }
}

/** Rounds on a random few devices, in a random order: each reads what is there by then. */
async function someRounds(random: Random, devices: Device[]): Promise<void> {
  const order = [...devices].sort(() => random() - 0.5);
  for (const device of order) if (random() < 0.5) await device.engine.runOnce();
}

interface Run {
  seed: number;
  devices: number;
  actions: number;
}

const RUNS: Run[] = [
  { seed: 1, devices: 3, actions: 60 },
  { seed: 2, devices: 3, actions: 60 },
  { seed: 3, devices: 4, actions: 60 },
  { seed: 4, devices: 4, actions: 60 },
  { seed: 5, devices: 5, actions: 50 },
  { seed: 6, devices: 3, actions: 80 },
];

describe('convergence whatever the order of delivery', () => {
  it.each(RUNS)(
    'ends byte-identical on $devices devices after $actions actions (seed $seed)',
    async ({ seed, devices, actions }) => {
      const random = seededRandom(seed);
      const r = await ring(devices);
      const [first] = r.devices as [Device];
      first.vault.addFolder('Start');
      await r.settle();
      for (let n = 0; n < actions; n += 1) {
        // Now and then several devices act before anyone reads: concurrent edits.
        act(random, pick(random, r.devices)!, n);
        if (random() < 0.4) await someRounds(random, r.devices);
      }
      await r.settle();
      const dumps = r.devices.map(dump);
      for (const other of dumps.slice(1)) expect(other).toBe(dumps[0]);
      for (const d of r.devices) {
        expect(d.engine.status()).toMatchObject({ error: null, setAside: [] });
        // Every live entry's folder is one the vault shows.
        for (const e of d.vault.entries.values()) {
          if (!e.trashed) expect(d.vault.folders.has(e.folder)).toBe(true);
        }
      }
    },
    60_000,
  );
});

describe('a folder deleted while an entry moves into it', () => {
  // Who reads first decides which of the two changes each device meets first.
  it.each([
    ['the deleting device', [0, 1, 2]],
    ['the moving device', [1, 0, 2]],
    ['the third device', [2, 0, 1]],
    ['the third device, then the mover', [2, 1, 0]],
  ] as const)(
    'brings the folder back on all three devices when %s reads first',
    async (_label, order) => {
      const r = await ring(3);
      const [a, b, c] = r.devices as [Device, Device, Device];
      const home = a.vault.addFolder('Home');
      const doomed = a.vault.addFolder('Doomed');
      const uuid = a.vault.addEntry(home, { title: 'Bank', password: 'bank-pw' });
      await r.settle();
      // At once: a deletes the (empty) folder, b moves the entry into it, and c
      // makes a new entry there too.
      a.vault.deleteFolderToTrash(doomed);
      a.vault.removeFolder(doomed);
      b.vault.edit(uuid, { folder: doomed });
      const made = c.vault.addEntry(doomed, { title: 'Made there' });
      for (const i of order) await r.devices[i]!.engine.runOnce();
      for (const i of order) await r.devices[i]!.engine.runOnce();
      await r.settle();
      const dumps = r.devices.map(dump);
      for (const other of dumps.slice(1)) expect(other).toBe(dumps[0]);
      for (const d of r.devices) {
        expect(d.vault.folders.get(doomed)?.name).toBe('Doomed');
        expect(d.vault.entries.get(uuid)).toMatchObject({ folder: doomed, trashed: false });
        expect(d.vault.entries.get(made)).toMatchObject({ folder: doomed, trashed: false });
        expect(d.engine.status()).toMatchObject({ error: null, setAside: [] });
      }
    },
  );
});

describe('a record that cannot be applied', () => {
  it('is set aside and shown, and the rest syncs on', async () => {
    const r = await ring(2);
    const [a, b] = r.devices as [Device, Device];
    const home = a.vault.addFolder('Home');
    await r.settle();
    // An entry naming a folder no device ever recorded.
    const stray = a.vault.addEntry('6b3a1f0e-0000-4000-8000-000000000001', { title: 'Stray' });
    const fine = a.vault.addEntry(home, { title: 'Fine' });
    await r.settle();
    expect(b.vault.entries.get(fine)?.title).toBe('Fine');
    expect(b.vault.entries.has(stray)).toBe(false);
    expect(b.engine.status().setAside).toEqual([
      { kind: 'entry', uuid: stray, reason: expect.any(String) as string },
    ]);
    // Later rounds go on: an edit made afterwards arrives.
    a.vault.edit(fine, { username: 'later' });
    await r.settle();
    expect(b.vault.entries.get(fine)?.username).toBe('later');
    // Still held on the device that has it: set aside elsewhere is no deletion.
    expect(a.vault.entries.get(stray)?.title).toBe('Stray');
  });
});
