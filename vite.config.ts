import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI half: built into dist/ui and served by the host.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
});
