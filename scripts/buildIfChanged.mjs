// Runs `npm run build` only when a source is newer than what the last build made, so
// a second `npm start` on unchanged sources opens the window without rebuilding.
// Answers through its exit code: 0 when the built files are current (or now are).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What every build makes; each part of the build removes and writes its own. */
export const BUILT_FILES = [
  'out/app/shells/chromium/main.js',
  'out/app/shells/electron/main.js',
  'out/app/preload.js',
  'out/chromium/pageApi.js',
  'out/chromium/dialogPage.js',
  'out/renderer/index.html',
];

/** The sources and the configuration the build reads. */
const SOURCE_ROOTS = ['src', 'package.json', 'package-lock.json'];
const CONFIG_FILE = /^(tsconfig.*\.json|vite.*\.(ts|mts|js|mjs))$/;
const NOT_BUILT = /\.test\.tsx?$/;

function newestIn(target) {
  let stats;
  try {
    stats = statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return NOT_BUILT.test(target) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target))
    newest = Math.max(newest, newestIn(path.join(target, name)));
  return newest;
}

export function newestSource(dir = root) {
  const configs = readdirSync(dir).filter((name) => CONFIG_FILE.test(name));
  return Math.max(...[...SOURCE_ROOTS, ...configs].map((name) => newestIn(path.join(dir, name))));
}

/** The time of the oldest built file, or 0 when one is missing. */
export function oldestBuilt(dir = root) {
  let oldest = Infinity;
  for (const file of BUILT_FILES) {
    try {
      oldest = Math.min(oldest, statSync(path.join(dir, file)).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

export function needsBuild(dir = root) {
  return newestSource(dir) > oldestBuilt(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!needsBuild()) {
    console.log('Varnock: the built files are newer than every source; not rebuilding.');
    process.exit(0);
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  process.exit(build.status ?? 1);
}
