// Bundles the stand-in host's page code apart from the app: the host for the app's page, the
// capture script with the MRAID bridge that runs inside the creative's frame, and the upload
// page's script, which the upload server puts inline in the page.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { compileEagerly } from './web/creative/eager_compile.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// The capture's start path is compiled with the script rather than function by function.
const eagerFunctions = {
  name: 'eager-functions',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes('node_modules')) return undefined;
      const source = await readFile(args.path, 'utf8');
      if (!/^\/\/ eager\b/m.test(source)) return undefined;
      return { contents: compileEagerly(source, args.path), loader: 'ts' };
    });
  },
};

const entries = [
  { in: 'host/web/host.ts', out: 'dist/host/host.js' },
  { in: 'host/web/creative/capture.ts', out: 'dist/host/creative/capture.js', oneLine: true },
  { in: 'host/server/upload_page_client.ts', out: 'dist/host/upload_page.js' },
];

await Promise.all(
  entries.map((entry) =>
    build({
      absWorkingDir: root,
      entryPoints: [entry.in],
      outfile: entry.out,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      // The capture stays one line, so that it can also stand inline ahead of a page's own
      // scripts without moving their line numbers.
      ...(entry.oneLine
        ? { supported: { 'template-literal': false }, plugins: [eagerFunctions] }
        : {}),
      logLevel: 'warning',
    }),
  ),
);
console.log(`host: bundled ${entries.map((e) => e.out).join(', ')}`);
