import { defineConfig } from 'vite';

// The Electron preload runs sandboxed, where only `electron` can be required: the
// bridge is bundled into it as one CommonJS file.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'out/app',
    emptyOutDir: false,
    minify: false,
    sourcemap: false,
    target: 'chrome140',
    lib: {
      entry: 'src/bridge/preload.ts',
      formats: ['cjs'],
      fileName: () => 'preload.js',
    },
    rolldownOptions: {
      external: ['electron'],
    },
  },
});
