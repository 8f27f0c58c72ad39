// The Chromium shell's page scripts built from the sources as they are now, once
// per test process, with the same config `npm run build` uses.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../shells/chromium/appInfo';
import type { PageScriptName } from '../shells/chromium/pageScripts';

const SCRIPTS: readonly PageScriptName[] = ['pageApi', 'dialogPage'];

let built: Promise<string> | null = null;

/** The folder holding the freshly built scripts (removed when the process ends). */
export function buildChromiumPageScripts(): Promise<string> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-page-scripts-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    for (const mode of SCRIPTS) {
      await build({
        root: projectRoot(),
        configFile: path.join(projectRoot(), 'vite.chromium.config.mts'),
        mode,
        logLevel: 'silent',
        build: { outDir: dir },
      });
    }
    return dir;
  })();
  return built;
}
