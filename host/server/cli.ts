// Command line of the stand-in host.
import path from 'node:path';
import { parseArgs } from 'node:util';

const DEFAULT_PORT = 7310;

export interface CliOptions {
  loopbackOnly: boolean;
  port: number;
  dataDir: string;
  appDir: string;
  hostWebDir: string;
}

export function parseCli(argv: string[], cwd = process.cwd()): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      loopback: { type: 'boolean', default: false },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'data-dir': { type: 'string', default: '.data' },
      'app-dir': { type: 'string', default: 'dist/app' },
      'host-dir': { type: 'string', default: 'dist/host' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65533) {
    throw new Error(`--port wants a whole number from 0 to 65533, not "${values.port}"`);
  }
  return {
    loopbackOnly: values.loopback,
    port,
    dataDir: path.resolve(cwd, values['data-dir']),
    appDir: path.resolve(cwd, values['app-dir']),
    hostWebDir: path.resolve(cwd, values['host-dir']),
  };
}

export function startupBanner(appURL: string, serverURL: string, loopbackOnly: boolean): string {
  return [
    '',
    'Quintabox QA stand-in host is running.',
    `  App (open this in the desktop browser):   ${appURL}`,
    `  Upload page (the address in the QA tab):  ${serverURL}`,
    loopbackOnly ? '  Loopback only: the upload page is reachable from this machine alone.' : null,
    'Press Ctrl+C to stop.',
    '',
  ]
    .filter((line) => line !== null)
    .join('\n');
}
