// Bundles the command line into dist/cli/qa.mjs, so that an installed package runs it with
// plain node; its libraries stay in node_modules. What only a run needs (the host, the driving
// of the app) is a chunk of its own, so that --help and usage errors load neither.
import { build } from 'esbuild';
import { chmod, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = 'dist/cli/qa.mjs';

// Chunks of earlier builds would pile up under their old names.
await rm(new URL('../dist/cli', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // host_thread runs in a worker thread and is found beside the module that starts it.
  entryPoints: ['cli/qa.ts', 'cli/host_thread.ts'],
  outdir: 'dist/cli',
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  splitting: true,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  banner: { js: '#!/usr/bin/env node' },
  legalComments: 'none',
  logLevel: 'warning',
});
await chmod(new URL(`../${outfile}`, import.meta.url), 0o755);
console.log(`cli: bundled ${outfile}`);
