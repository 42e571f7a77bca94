import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./src/renderer'),
  base: './',
  publicDir: here('./static'),
  plugins: [react()],
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    // The page is loaded from the host on this machine, never over a network: one bundle of this size
    // costs nothing worth splitting for.
    chunkSizeWarningLimit: 1500,
  },
});
