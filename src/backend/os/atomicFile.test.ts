import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeFileAtomic } from './atomicFile';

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
});
