// npm start [-- [--loopback | --phone [--address <IPv4>] [--play-ports <first>-<last>]]
//                [--port <n>] [--data-dir <dir>] [--app-dir <dir>] [--host-dir <dir>] [--skip-build]]
// Builds the app and the host's page side, then runs the stand-in host, which prints
// the app's address and the upload page's address.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const serverArgs = args.filter((a) => a !== '--skip-build');

if (!skipBuild) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed; the host was not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'host/server/main.ts', ...serverArgs], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
