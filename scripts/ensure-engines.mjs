// Makes sure Firefox ESR, WebKitGTK's WebDriver and Xvfb are there for the browser tests in
// every engine; installs Debian's packages for the missing ones when we may.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Each engine's program and the Debian package that brings it. */
export const ENGINE_PACKAGES = [
  { path: '/usr/bin/firefox-esr', pkg: 'firefox-esr' },
  { path: '/usr/bin/WebKitWebDriver', pkg: 'webkit2gtk-driver' },
  { path: '/usr/bin/Xvfb', pkg: 'xvfb' },
  // ip netns, for the phone on a network of its own
  { path: '/usr/sbin/ip', pkg: 'iproute2' },
  // a WebDriver server standing for a remote device
  { path: '/usr/bin/chromedriver', pkg: 'chromium-driver' },
];

export function missingEnginePackages() {
  return ENGINE_PACKAGES.filter((e) => !existsSync(e.path)).map((e) => e.pkg);
}

export function ensureEngines() {
  const missing = missingEnginePackages();
  if (missing.length === 0) return;
  const sudo = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
  console.log(`Installing Debian packages for the other engines: ${missing.join(' ')} ...`);
  const run = (args) => {
    const [cmd, ...rest] = [...sudo, ...args];
    execFileSync(cmd, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  };
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...missing]);
  const still = missingEnginePackages();
  if (still.length > 0) throw new Error(`Still missing after the install: ${still.join(' ')}`);
}

if (
  import.meta.url === `file://${process.argv[1]}` &&
  import.meta.url.endsWith('/ensure-engines.mjs')
)
  ensureEngines();
