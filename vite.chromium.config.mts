import { defineConfig } from 'vite';

// The Chromium shell's page scripts: the page API (injected into the app's page
// before its own scripts) and the dialog page. Each is one self-contained classic
// script, so it is bundled on its own as an IIFE; the mode names which one
// (`vite build --config vite.chromium.config.mts --mode pageApi`). The shell reads
// them from out/chromium (src/shells/chromium/pageScripts.ts).
const CHROMIUM_PAGE_SCRIPTS = {
  pageApi: 'src/shells/chromium/page/pageApi.ts',
  dialogPage: 'src/shells/chromium/page/dialogPage.ts',
} as const;

type ChromiumPageScript = keyof typeof CHROMIUM_PAGE_SCRIPTS;

function isScript(mode: string): mode is ChromiumPageScript {
  return Object.hasOwn(CHROMIUM_PAGE_SCRIPTS, mode);
}

export default defineConfig(({ mode }) => {
  if (!isScript(mode))
    throw new Error(
      `--mode must name a page script: ${Object.keys(CHROMIUM_PAGE_SCRIPTS).join(', ')}`,
    );
  return {
    publicDir: false,
    // The scripts read no environment and nothing is replaced in them.
    envDir: false,
    build: {
      outDir: 'out/chromium',
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      target: 'chrome140',
      lib: {
        entry: CHROMIUM_PAGE_SCRIPTS[mode],
        formats: ['iife'],
        // Required for an IIFE; the scripts export nothing, so no global is made.
        name: 'varnock',
        fileName: () => `${mode}.js`,
      },
      // The TypeScript was written as strict module code; keep it strict as a script.
      rolldownOptions: { output: { strict: true } },
    },
  };
});
