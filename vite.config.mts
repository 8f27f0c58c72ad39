import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served from the app's own files by both shells; relative asset
// paths keep it loadable from app:// and from the Chromium shell's origin alike.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
