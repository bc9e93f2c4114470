// Command line of the stand-in host.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { phoneAddress } from './lan_address';

/**
 * Becomes a string in HOST_OPTIONS, since parseArgs takes only string defaults for string options;
 * `parseCli` turns it back into a number.
 */
const DEFAULT_PORT = 7310;

/**
 * What `parseCli` returns once the flags are checked. The three folders are absolute paths, and
 * `phone` is absent, not undefined, without --phone.
 */
export interface CliOptions {
  loopbackOnly: boolean;
  port: number;
  dataDir: string;
  appDir: string;
  hostWebDir: string;
  /** Phone mode: the address to serve on and the plays' port pool. */
  phone?: { address: string; playPorts: { first: number; count: number } | null };
}

/** The plays' pool: "<first>-<last>", by default the 64 ports from ten above the app's. */
function playPortRange(
  value: string | undefined,
  appPort: number,
): { first: number; count: number } | null {
  // App port 7310 gives 7320 to 7383. Port 0 is no base to count from, so the pool is null unless
  // a range was given.
  if (value === undefined) return appPort === 0 ? null : { first: appPort + 10, count: 64 };
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(value);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  // Without a match both numbers are NaN and each comparison is false, so `!match` has to be
  // tested itself. Five digits can still spell 99999, hence the upper bound.
  if (!match || first < 1 || last > 65535 || last < first) {
    throw new Error(`--play-ports wants a range such as 7320-7383, not "${value}"`);
  }
  // Both ends belong to the range: 7320-7383 is 64 ports, and 7320-7320 is one.
  return { first, count: last - first + 1 };
}

/** The host's options, as parseArgs reads them; `npm start` passes them through. */
export const HOST_OPTIONS = {
  loopback: { type: 'boolean', default: false },
  port: { type: 'string', default: String(DEFAULT_PORT) },
  'data-dir': { type: 'string', default: '.data' },
  'app-dir': { type: 'string', default: 'dist/app' },
  'host-dir': { type: 'string', default: 'dist/host' },
  phone: { type: 'boolean', default: false },
  address: { type: 'string' },
  'play-ports': { type: 'string' },
} as const;

export function parseCli(argv: string[], cwd = process.cwd()): CliOptions {
  // Strict parsing throws on unknown flags and stray positional arguments.
  const { values } = parseArgs({ args: argv, options: HOST_OPTIONS, strict: true });
  const port = Number(values.port);
  // Text such as "abc" becomes NaN, which fails the whole number test.
  if (!Number.isInteger(port) || port < 0 || port > 65533) {
    throw new Error(`--port wants a whole number from 0 to 65533, not "${values.port}"`);
  }
  // These two options have no default, so undefined means they were not given. Rejecting them here
  // keeps them from being silently ignored without --phone.
  if (!values.phone && (values.address !== undefined || values['play-ports'] !== undefined)) {
    throw new Error('--address and --play-ports go with --phone');
  }
  if (values.phone && values.loopback) throw new Error('--phone and --loopback exclude each other');
  // Relative folders resolve against `cwd`, while absolute ones stay as given.
  return {
    ...(values.phone
      ? {
          phone: {
            address: phoneAddress(values.address),
            playPorts: playPortRange(values['play-ports'], port),
          },
        }
      : {}),
    loopbackOnly: values.loopback,
    port,
    dataDir: path.resolve(cwd, values['data-dir']),
    appDir: path.resolve(cwd, values['app-dir']),
    hostWebDir: path.resolve(cwd, values['host-dir']),
  };
}

export function startupBanner(
  appURL: string,
  serverURL: string,
  loopbackOnly: boolean,
  phone = false,
): string {
  // Only null is filtered out, so the empty strings survive as the blank first line and the final
  // line break.
  return [
    '',
    'Quintabox QA stand-in host is running.',
    phone
      ? `  App (open this on the phone):            ${appURL}`
      : `  App (open this in the desktop browser):   ${appURL}`,
    `  Upload page (the address in the QA tab):  ${serverURL}`,
    loopbackOnly ? '  Loopback only: the upload page is reachable from this machine alone.' : null,
    'Press Ctrl+C to stop.',
    '',
  ]
    .filter((line) => line !== null)
    .join('\n');
}
