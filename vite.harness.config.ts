import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './vite.config';

// A page of its own that runs the browser SQLite layer and the log store, for browser tests
// and benchmarks.
export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  base: './',
  define: buildDefines,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/harness', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
