// Bundles the command line into one Node module, dist/cli/qa.mjs, so that an installed package
// runs it with plain node; its libraries stay in node_modules.
import { build } from 'esbuild';
import { chmod } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = 'dist/cli/qa.mjs';

await build({
  absWorkingDir: root,
  entryPoints: ['cli/qa.ts'],
  outfile,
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
