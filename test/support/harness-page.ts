import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds a test page (its index.html and script in `root`) into `outDir`, for the host to serve as its UI. */
export async function buildHarnessPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });
}
