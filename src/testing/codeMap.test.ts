// CONTRIBUTING.md is the map of the code: every module and folder it names by path
// must exist, so a move or a rename that leaves the map behind fails the tests.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const MAP = fs.readFileSync(path.join(ROOT, 'CONTRIBUTING.md'), 'utf8');

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...filesUnder(full)] : [full];
  });
}

const TREE = ['src', 'e2e', 'bench'].flatMap((top) => filesUnder(path.join(ROOT, top)));
const relative = TREE.map((file) => path.relative(ROOT, file).split(path.sep).join('/'));

/** Names the map gives in backticks that read as a module or a folder of ours. */
const named = [...MAP.matchAll(/`([\w./-]+)`/g)]
  .map((match) => match[1]!)
  .filter((name) => /\.(ts|tsx|mts|mjs|css)$/.test(name) || /^src\/[\w/.-]+$/.test(name))
  .filter((name) => !name.includes('<') && !name.startsWith('*'));

describe('the code map', () => {
  it('names modules and folders', () => {
    expect(named.length).toBeGreaterThan(50);
  });

  it.each([...new Set(named)])('names %s, which exists', (name) => {
    const found = name.includes('/')
      ? relative.some((file) => file === name || file.endsWith(`/${name}`)) ||
        fs.existsSync(path.join(ROOT, name))
      : relative.some((file) => path.posix.basename(file) === name) ||
        fs.existsSync(path.join(ROOT, name));
    expect(found, `${name} is named in CONTRIBUTING.md`).toBe(true);
  });
});
