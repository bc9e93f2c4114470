// Runs the browser tests: makes sure Chromium, Firefox and WebKitGTK are there, builds the app and the host, then Vitest.
import { execSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureEngines } from './ensure-engines.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
ensureEngines();
execSync('npm run build', { stdio: 'inherit' });
execSync(`npx vitest run --config vitest.e2e.config.ts ${process.argv.slice(2).join(' ')}`, {
  stdio: 'inherit',
  env: process.env,
});
