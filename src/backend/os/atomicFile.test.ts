import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { removeStaleTempFiles, writeFileAtomic } from './atomicFile';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('replaces an existing file whole, readable by its owner only', async () => {
    const file = path.join(dir, 'vault.vrnvault');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('leaves what was at the path untouched, and no temporary file, when the write fails', async () => {
    // A folder in the way makes the final step fail after the data was written beside it.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    await expect(writeFileAtomic(target, 'data')).rejects.toThrow();
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(leftovers()).toEqual([]);
  });

  it('fails for a folder that does not exist', async () => {
    await expect(writeFileAtomic(path.join(dir, 'missing', 'f.pdf'), 'x')).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('removes what a crash left of earlier writes to the folder, and nothing else', async () => {
    const stale = ['.backup.vrnvault.0123456789ab.tmp', '.folder.pdf.deadbeefcafe.tmp'];
    const kept = ['notes.tmp', '.hidden', 'report.pdf', '.x.0123.tmp'];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), 'left');
    await writeFileAtomic(path.join(dir, 'report.pdf'), 'new');
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(fs.readFileSync(path.join(dir, 'report.pdf'), 'utf8')).toBe('new');
  });

  it('leaves the temporary file of a write still in progress', async () => {
    const file = path.join(dir, 'big.pdf');
    const writing = writeFileAtomic(file, Buffer.alloc(8 * 1024 * 1024, 1));
    // Whatever point the write has reached, its own file is not swept away under it.
    await removeStaleTempFiles(dir);
    await writing;
    expect(fs.statSync(file).size).toBe(8 * 1024 * 1024);
    expect(leftovers()).toEqual([]);
  });
});

describe('removeStaleTempFiles', () => {
  it('answers how many it removed, and nothing for a folder that is not there', async () => {
    fs.writeFileSync(path.join(dir, '.passwords.db.aaaaaaaaaaaa.tmp'), '');
    fs.mkdirSync(path.join(dir, '.dir.bbbbbbbbbbbb.tmp'));
    expect(await removeStaleTempFiles(dir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['.dir.bbbbbbbbbbbb.tmp']);
    expect(await removeStaleTempFiles(path.join(dir, 'missing'))).toBe(0);
  });
});
