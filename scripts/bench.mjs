// Runs every bench/*.bench.ts and bench/*.bench.mjs in name order; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';

// The benchmarks run in Chromium against the built app and host.
process.env.CHROMIUM_PATH = ensureChromium();
if (spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1);

const dir = new URL('../bench/', import.meta.url).pathname;
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort();
const only = process.argv.slice(2);
const failed = [];
for (const file of files) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  const path = join(dir, file);
  const [cmd, args] = file.endsWith('.ts') ? ['npx', ['tsx', path]] : [process.execPath, [path]];
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nbenchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
