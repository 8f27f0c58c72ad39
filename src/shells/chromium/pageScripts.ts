// The shell's page scripts, written in ./page and bundled by vite.chromium.config.mts
// into out/chromium at build time. The shell hands their text to the browser as is.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { projectRoot } from './appInfo';

export type PageScriptName = 'pageApi' | 'dialogPage';

export const builtPageScriptsDir = (): string => path.join(projectRoot(), 'out', 'chromium');

export async function readPageScript(dir: string, name: PageScriptName): Promise<string> {
  const file = path.join(dir, `${name}.js`);
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    throw new Error(`The Chromium shell's page script ${file} is missing (npm run build makes it)`);
  }
}
