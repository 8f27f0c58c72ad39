import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkOpenTarget,
  checkSaveTarget,
  listFolder,
  resolveTypedPath,
  withFilterExtension,
} from './fileChoice';

const PDF = [{ name: 'PDF document', extensions: ['pdf'] }];
const BACKUP = [{ name: 'Varnock backup', extensions: ['vrnvault', 'json'] }];

describe('typed paths', () => {
  it.each([
    ['  report.pdf ', '/docs/report.pdf'],
    ['sub/report.pdf', '/docs/sub/report.pdf'],
    ['/tmp/x.pdf', '/tmp/x.pdf'],
    ['~/x.pdf', '/home/u/x.pdf'],
    ['../x.pdf', '/x.pdf'],
  ])('%s is %s', (typed, expected) => {
    expect(resolveTypedPath(typed, '/docs', '/home/u')).toBe(expected);
  });

  it('refuses an empty name', () => {
    expect(() => resolveTypedPath('   ', '/docs', '/home/u')).toThrow('Enter a file name.');
  });

  it.each([
    ['/d/a', PDF, '/d/a.pdf'],
    ['/d/a.PDF', PDF, '/d/a.PDF'],
    ['/d/a.txt', PDF, '/d/a.txt.pdf'],
    ['/d/a.json', BACKUP, '/d/a.json'],
    ['/d/a', BACKUP, '/d/a.vrnvault'],
    ['/d/a', [], '/d/a'],
  ])('%s with the filters becomes %s', (filePath, filters, expected) => {
    expect(withFilterExtension(filePath, filters)).toBe(expected);
  });
});

describe('checks and listings on disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-files-'));
    fs.mkdirSync(path.join(dir, 'Work'));
    fs.mkdirSync(path.join(dir, '.hidden'));
    for (const name of ['b.json', 'a.vrnvault', 'notes.txt', '.secret.json'])
      fs.writeFileSync(path.join(dir, name), '{}');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('tells a new file, an existing one, a folder and a missing folder apart', async () => {
    expect(await checkSaveTarget(path.join(dir, 'new.json'))).toEqual({ ok: true, exists: false });
    expect(await checkSaveTarget(path.join(dir, 'b.json'))).toEqual({ ok: true, exists: true });
    expect(await checkSaveTarget(path.join(dir, 'Work'))).toEqual({
      ok: false,
      error: '“Work” is a folder.',
    });
    expect(await checkSaveTarget(path.join(dir, 'nope', 'x.json'))).toMatchObject({
      ok: false,
      error: expect.stringContaining('does not exist'),
    });
    expect(await checkOpenTarget(path.join(dir, 'b.json'))).toBeNull();
    expect(await checkOpenTarget(path.join(dir, 'gone.json'))).toBe('“gone.json” was not found.');
    expect(await checkOpenTarget(path.join(dir, 'Work'))).toBe('“Work” is not a file.');
  });

  it('lists sub-folders, then the matching files, without hidden names', async () => {
    const listing = await listFolder(dir, BACKUP);
    expect(listing.parent).toBe(path.dirname(dir));
    expect(listing.entries.map((entry) => [entry.name, entry.isFolder])).toEqual([
      ['Work', true],
      ['a.vrnvault', false],
      ['b.json', false],
    ]);
    expect(listing.entries[1]!.path).toBe(path.join(dir, 'a.vrnvault'));
  });
});
