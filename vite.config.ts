import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildStamp } from './scripts/ui-build.ts';

export default defineConfig({
  root: 'src/web',
  publicDir: '../../public',
  plugins: [react(), buildStamp()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
  },
});
