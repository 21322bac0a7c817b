import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildStamp, precompress } from './scripts/ui-build.ts';
import { offlineShell } from './scripts/offline-shell.ts';

export default defineConfig({
  root: 'src/web',
  publicDir: '../../public',
  plugins: [react(), buildStamp(), offlineShell(import.meta.dirname), precompress()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
  },
});
