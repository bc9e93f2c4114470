// The stand-in host in phone mode inside the laptop's namespace, and Chromium inside either
// namespace: a tester's laptop and phone on a Wi-Fi of their own.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { loadPlaywright, chromiumPath } from '../../driver/browser';
import { TEST_SWITCHES } from '../../driver/chromium_switches';
import { LAPTOP_ADDRESS, type PhoneNetwork, type Side } from './netns';

export interface PhoneHost {
  /** The address of the "Phone:" line: what the QR code should hold. */
  readonly phoneURL: string;
  /** The loopback page that shows the QR code, inside the laptop's namespace. */
  readonly pairingURL: string;
  /** The upload page's address as printed. */
  readonly uploadURL: string;
  /** Everything the host printed up to its banner's end. */
  readonly output: string;
  stop(): Promise<void>;
}

const LINE = {
  phone: /^Phone: (\S+)$/m,
  pairing: /^Pairing page: (\S+)$/m,
  upload: /Upload page[^:]*:\s+(\S+)$/m,
};

/**
 * Starts `host/server/main.ts --phone --address 192.0.2.1` in the laptop's namespace and waits
 * for its banner; `extra` goes on its command line.
 */
export async function startPhoneHost(
  network: PhoneNetwork,
  extra: string[] = [],
  timeoutMs = 60_000,
): Promise<PhoneHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-phone-'));
  const child = network.spawnIn(
    'laptop',
    process.execPath,
    [
      '--import',
      'tsx',
      'host/server/main.ts',
      '--phone',
      '--address',
      LAPTOP_ADDRESS,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (output += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (errors += s));
  const stop = () => stopChild(child).then(() => rmSync(dataDir, { recursive: true, force: true }));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`the host printed no banner in ${timeoutMs} ms:\n${output}${errors}`)),
        timeoutMs,
      );
      const look = () => {
        if (/Press Ctrl\+C to stop/.test(output) && LINE.phone.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', look);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code}):\n${output}${errors}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const found = (re: RegExp, what: string) => {
    const match = re.exec(output);
    if (!match) throw new Error(`the host printed no ${what} line:\n${output}`);
    return match[1]!;
  };
  return {
    phoneURL: found(LINE.phone, '"Phone:"'),
    pairingURL: found(LINE.pairing, '"Pairing page:"'),
    uploadURL: found(LINE.upload, 'upload page'),
    output,
    stop,
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Chromium started inside a namespace; Playwright's pipe to it crosses over unchanged. */
export function launchBrowserIn(
  network: PhoneNetwork,
  side: Side,
  args: string[] = [],
): Promise<Browser> {
  const { chromium } = loadPlaywright();
  return chromium.launch({
    executablePath: network.wrapper(side, chromiumPath()),
    headless: true,
    args: [...TEST_SWITCHES, ...args],
  });
}

/** The address with its pairing secret (a 128-bit path segment) taken out, or replaced. */
export function withoutSecret(url: string, replacement?: string): string {
  const parsed = new URL(url);
  const segments = parsed.pathname.split('/');
  const at = segments.findIndex((s) => /^[A-Za-z0-9_-]{22,}$/.test(s));
  if (at < 0) throw new Error(`no pairing secret in ${url}`);
  if (replacement === undefined) segments.splice(at, 1);
  else segments[at] = replacement;
  parsed.pathname = segments.join('/');
  return parsed.href;
}

/** A request made from inside a namespace: its status and the start of its body. */
export async function statusFrom(
  network: PhoneNetwork,
  side: Side,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const code = `fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)}, redirect: 'manual', signal: AbortSignal.timeout(10000) })
    .then(async (r) => console.log(JSON.stringify({ status: r.status, body: (await r.text()).slice(0, 400) })))
    .catch((e) => { console.log(JSON.stringify({ status: -1, body: String(e.cause ?? e) })); })`;
  const run = await network.runIn(side, process.execPath, ['-e', code]);
  return JSON.parse(run.stdout.trim()) as { status: number; body: string };
}

/** Posts a zip to an upload page's address from inside a namespace; the answer's status. */
export async function uploadFrom(
  network: PhoneNetwork,
  side: Side,
  uploadURL: string,
  zip: Buffer,
  name: string,
): Promise<number> {
  const code = `const chunks = [];
process.stdin.on('data', (c) => chunks.push(c)).on('end', () => {
  const form = new FormData();
  form.append('file', new Blob([Buffer.concat(chunks)]), ${JSON.stringify(name)});
  fetch(new URL('upload', ${JSON.stringify(uploadURL)}), { method: 'POST', body: form, signal: AbortSignal.timeout(30000) })
    .then((r) => console.log(r.status), (e) => console.log(-1, String(e.cause ?? e)));
});`;
  const child = network.spawnIn(side, process.execPath, ['-e', code], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stdin!.end(zip);
  const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
  await new Promise((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  return Number(out.trim().split(' ')[0]);
}
