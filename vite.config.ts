/*
 * Configures the app's Vite build and the Node-based unit tests in one place. The build constants
 * are exported so that the harness build compiles with the same values.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { APP_ID } from './app.config';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Vite inserts these as source expressions, so strings need their quotes: build 1 becomes "1", not
 * the number.
 */
export const buildDefines = {
  __APP_ID__: JSON.stringify(APP_ID),
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
};

export default defineConfig({
  plugins: [react()],
  define: buildDefines,
  // Relative addresses: in phone mode the app is served under its pairing secret.
  base: './',
  publicDir: 'public',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.{ts,tsx}',
      'cli/**/*.test.ts',
      'protocol/**/*.test.ts',
    ],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
    setupFiles: [],
  },
});
