// The store and what it needs, compiled to CommonJS beside a child script, so the
// kill tests can run a real store in a plain node process and SIGKILL it.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '../../..');

/** Compiles `src/vault` and `src/shared` into `outDir`, writes `script` there as `name`; answers its path. */
export function compileStoreChild(outDir: string, name: string, script: string): string {
  for (const part of ['vault', 'shared']) walk(path.join(SRC, part), outDir);
  const child = path.join(outDir, name);
  fs.writeFileSync(child, script);
  return child;
}

function walk(dir: string, outDir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') walk(full, outDir);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      const out = path.join(outDir, path.relative(SRC, full)).replace(/\.ts$/, '.js');
      fs.mkdirSync(path.dirname(out), { recursive: true });
      const js = ts.transpileModule(fs.readFileSync(full, 'utf8'), {
        compilerOptions: {
          module: ts.ModuleKind.CommonJS,
          target: ts.ScriptTarget.ES2022,
          esModuleInterop: true,
        },
        fileName: full,
      });
      fs.writeFileSync(out, js.outputText);
    }
  }
}
