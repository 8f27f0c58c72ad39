import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { formatStamp } from './hlc';
import { KEY_FILE, newDeviceId } from './folderFiles';
import {
  newestKeyFile,
  openKeyFile,
  readKeyFileText,
  readKeyFiles,
  wrapForFolder,
  writeKeyFile,
} from './keyFile';
import { tempFolder } from './testing/devices';

// Argon2id at its floor: these tests are about the file, not the cost.
const CHEAP = { memoryKib: 64, passes: 1, lanes: 1 };
const folders: string[] = [];
afterEach(async () => {
  for (const f of folders.splice(0)) await fs.rm(f, { recursive: true, force: true });
});

const stamp = (wall: number, device: string): string => formatStamp({ wall, counter: 0 }, device);

it('opens the vault key with the password in force after a change on another device', async () => {
  const root = tempFolder();
  folders.push(root);
  const vaultId = randomUUID();
  const vaultKey = randomBytes(32);
  const [a, b] = [newDeviceId(), newDeviceId()];
  await writeKeyFile(
    root,
    a,
    await wrapForFolder(vaultKey, 'first password', CHEAP, vaultId, stamp(1000, a)),
  );
  await writeKeyFile(
    root,
    b,
    await wrapForFolder(vaultKey, 'second password', CHEAP, vaultId, stamp(2000, b)),
  );
  await fs.writeFile(path.join(root, 'stray.json'), '{}');
  const files = await readKeyFiles(root);
  expect(files).toHaveLength(2);
  const inForce = newestKeyFile(files, vaultId)!;
  expect(inForce.changedAt).toBe(stamp(2000, b));
  expect(await openKeyFile(inForce, 'first password')).toBeNull();
  expect((await openKeyFile(inForce, 'second password'))?.equals(vaultKey)).toBe(true);
  expect(newestKeyFile(files, randomUUID())).toBeUndefined();
  const text = await fs.readFile(path.join(root, b, KEY_FILE), 'utf8');
  expect(text).not.toContain(vaultKey.toString('hex'));
});

it.each([
  ['not JSON', 'not json'],
  ['another kind', JSON.stringify({ kind: 'other' })],
  [
    'parameters out of range',
    (good: Record<string, unknown>) => ({ ...good, params: { memoryKib: 1, passes: 0, lanes: 0 } }),
  ],
  ['a bad vault id', (good: Record<string, unknown>) => ({ ...good, vaultId: '../x' })],
  ['a bad stamp', (good: Record<string, unknown>) => ({ ...good, changedAt: 'yesterday' })],
  ['a short salt', (good: Record<string, unknown>) => ({ ...good, salt: 'ab' })],
] as const)('reads no key file from %s', async (_label, make) => {
  const good = (await wrapForFolder(
    randomBytes(32),
    'pw',
    CHEAP,
    randomUUID(),
    stamp(1, newDeviceId()),
  )) as unknown as Record<string, unknown>;
  const text = typeof make === 'string' ? make : JSON.stringify(make(good));
  expect(readKeyFileText(text)).toBeUndefined();
  expect(readKeyFileText(JSON.stringify(good))).toBeDefined();
});
