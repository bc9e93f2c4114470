// npm run qa: the command line, built first when this checkout has no build yet.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const needed = [
  'dist/cli/qa.mjs',
  'dist/cli/host_thread.mjs',
  'dist/app/index.html',
  'dist/host/host.js',
];
if (!needed.every((file) => existsSync(new URL(file, root)))) {
  console.error('No build yet: building the app, the host and the command line first.');
  // The build's own output goes to stderr, so that stdout holds the report alone.
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: ['ignore', process.stderr, 'inherit'],
  });
  if (build.status !== 0) process.exit(2);
}
await import(new URL('dist/cli/qa.mjs', root).href);
