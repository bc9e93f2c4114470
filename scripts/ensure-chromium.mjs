// Finds Chromium for the browser tests; installs Debian's package when it is missing and we may.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  // A configured path counts only if the file exists; a stale one falls through to the search.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command -v` is built into the shell, hence `sh -c`; it prints the path found.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  // With `-n`, sudo fails at once instead of waiting for a password.
  const sudo = isRoot ? [] : ['sudo', '-n'];
  console.log('Chromium not found: installing Debian package "chromium" ...');
  // As root this runs `apt-get` with `update -qq`; otherwise `sudo` with `-n apt-get update -qq`.
  const run = (args) =>
    execFileSync(sudo[0] ?? args[0], [...sudo.slice(1), ...(sudo.length ? args : args.slice(1))], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-dejavu-core']);
  // Searches again, since a finished install does not prove that a browser can be found.
  const after = findChromium();
  if (!after) throw new Error('Chromium is still missing; set CHROMIUM_PATH to a Chromium binary');
  return after;
}

// Run as a script; not when bundled into another program.
if (
  import.meta.url === `file://${process.argv[1]}` &&
  import.meta.url.endsWith('/ensure-chromium.mjs')
)
  console.log(ensureChromium());
