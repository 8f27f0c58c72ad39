// Starts the built app: the Electron app when its binary is installed, otherwise the
// same app in an installed Chromium or Chrome. Says which one and why.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

// Where the electron package says its binary is. Loading the package itself would
// try to download a missing binary, so its path file is read directly.
function electronBinary() {
  let dir;
  try {
    dir = path.dirname(require.resolve('electron/package.json'));
  } catch {
    return { path: null, why: 'the electron package is not installed' };
  }
  let relative;
  try {
    relative = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
  } catch {
    return {
      path: null,
      why: 'the Electron binary was never downloaded (npx install-electron fetches it)',
    };
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? path.join(override, relative) : path.join(dir, 'dist', relative);
  if (!existsSync(binary))
    return { path: null, why: `the Electron binary is missing at ${binary}` };
  return { path: binary, why: `its binary is installed at ${binary}` };
}

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(`Varnock: could not start ${command}: ${error.message}`);
    process.exit(1);
  });
}

const electron = electronBinary();
if (electron.path) {
  console.log(`Varnock: starting the Electron app, because ${electron.why}.`);
  run(electron.path, [root]);
} else {
  const {
    findChromium,
    missingChromiumMessage,
  } = require('./out/app/shells/chromium/executable.js');
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      `Varnock: cannot start. Electron is not available (${electron.why}), and: ${missingChromiumMessage()}`,
    );
    console.error(
      'Install one of them: Electron with `npx install-electron`, or Chromium/Google Chrome.',
    );
    process.exit(1);
  }
  console.log(`Varnock: starting in Chromium (${chromium}), because ${electron.why}.`);
  run(process.execPath, [path.join(root, 'out', 'app', 'shells', 'chromium', 'main.js')]);
}
