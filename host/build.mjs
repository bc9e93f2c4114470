// Bundles the stand-in host's page code apart from the app: the host for the app's page, the
// capture script with the MRAID bridge that runs inside the creative's frame, and the upload
// page's script, which the upload server puts inline in the page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const entries = [
  { in: 'host/web/host.ts', out: 'dist/host/host.js' },
  { in: 'host/web/creative/capture.ts', out: 'dist/host/creative/capture.js' },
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
      logLevel: 'warning',
    }),
  ),
);
console.log(`host: bundled ${entries.map((e) => e.out).join(', ')}`);
