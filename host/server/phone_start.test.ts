/*
 * Runs the host as a child process and reads its addresses out of what it prints, then sends real
 * requests to them; a second group calls the address picker and the argument parser directly, with
 * no process. Hosts are told to take port 0, so the tests must parse the printed lines to learn
 * the ports. A started host is put in a shared list, which is emptied after each test so that no
 * child outlives its test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from './cli';
import { phoneAddress, NO_LAN_ADDRESS } from './lan_address';
import { httpRequest, makeFixture } from './test_support';

const main = path.join(import.meta.dirname, 'main.ts');

interface Started {
  lines: string[];
  stop(): Promise<void>;
}

/**
 * Taking the entries out with `splice(0)` before stopping them means a later test's cleanup does
 * not stop the same host again.
 */
const running: Started[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/** The host as `npm start` runs it, until its banner is out (or it exits). */
async function start(
  args: string[],
  preload: string[] = [],
): Promise<Started & { code: Promise<number | null>; stderr: () => string }> {
  const fixture = await makeFixture();
  // Node is started directly, without npm or a shell between, so SIGTERM reaches the host itself.
  // Preloads come ahead of tsx and the main module, so they can change built-in modules before the
  // host's code runs.
  const child = spawn(
    process.execPath,
    [
      ...preload.flatMap((p) => ['--import', p]),
      '--import',
      'tsx',
      main,
      '--data-dir',
      fixture.dataDir,
      '--app-dir',
      fixture.appDir,
      '--host-dir',
      fixture.hostWebDir,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Listens from the moment of the spawn, so an early exit is not missed. The value is null when a
  // signal ended the child.
  const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner in 20 s: ${out}${err}`)), 20_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Searches all output so far, since the marker may be split between two chunks.
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An exit resolves instead of rejecting, so a test can inspect the exit code and stderr of a
    // host that refuses to start.
    void code.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  const started = {
    lines: out.split('\n'),
    code,
    // A function, because stderr may still grow after `start` returns, while `lines` is a snapshot
    // taken at the banner.
    stderr: () => err,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await code;
    },
  };
  running.push(started);
  return started;
}

describe('npm start -- --phone', () => {
  it('prints the phone address, its QR code and the pairing page, whose image holds the same address', async () => {
    // Loopback stands in for the phone address, so the requests below need no network.
    const host = await start(['--phone', '--address', '127.0.0.1', '--port', '0']);
    const phoneAt = host.lines.findIndex((l) => l.startsWith('Phone: '));
    const pairingAt = host.lines.findIndex((l) => l.startsWith('Pairing page: '));
    expect(phoneAt).toBeGreaterThanOrEqual(0);
    const phoneURL = host.lines[phoneAt]!.slice('Phone: '.length);
    // Twenty-two base64url characters are what 16 bytes take without padding: 128 bits at 6 per
    // character, rounded up.
    expect(phoneURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}\/$/);
    const pairingURL = host.lines[pairingAt]!.slice('Pairing page: '.length);
    expect(pairingURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The terminal's code sits between the two lines: rows of half blocks.
    const qrRows = host.lines.slice(phoneAt + 1, pairingAt).filter((l) => /[█▀▄]/.test(l));
    // A half block covers two modules in height, so even the smallest QR code, 21 modules a side,
    // takes 11 rows.
    expect(qrRows.length).toBeGreaterThan(10);
    const uploadLine = host.lines.find((l) => l.includes('Upload page'));
    expect(uploadLine).toMatch(/http:\/\/127\.0\.0\.1:\d+\/u\/[2-9a-z]{10}\//);

    const pairing = await httpRequest(pairingURL);
    expect(pairing.status).toBe(200);
    expect(pairing.headers['x-frame-options']).toBe('DENY');
    expect(pairing.body).toContain(phoneURL);
    const dataUrl = /<img id="qr"[^>]* src="data:image\/png;base64,([^"]+)"/.exec(pairing.body);
    expect(dataUrl).not.toBeNull();
    const png = PNG.sync.read(Buffer.from(dataUrl![1]!, 'base64'));
    // jsQR takes RGBA bytes, which is how pngjs decodes. It returns null when it finds no code,
    // and the `?.` then fails the comparison instead of throwing.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(phoneURL);

    // The printed address opens the app; the app's origin without the secret does not.
    expect((await httpRequest(phoneURL)).status).toBe(200);
    expect((await httpRequest(new URL('/', phoneURL).href)).status).toBe(403);
    // The pairing page answers to its loopback name only.
    const rebound = await httpRequest(pairingURL, { headers: { host: 'attacker.example' } });
    expect(rebound.status).toBe(421);
  });

  it('makes a new secret at each start', async () => {
    const phoneOf = async () =>
      (await start(['--phone', '--address', '127.0.0.1', '--port', '0'])).lines
        .find((l) => l.startsWith('Phone: '))!
        .split('/')[3];
    const [a, b] = [await phoneOf(), await phoneOf()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a).not.toBe(b);
  });

  it('without --phone prints no phone lines and keeps the app on loopback', async () => {
    const host = await start(['--port', '0', '--loopback']);
    expect(host.lines.some((l) => l.startsWith('Phone:') || l.startsWith('Pairing page:'))).toBe(
      false,
    );
    expect(host.lines.find((l) => l.includes('App ('))).toMatch(/http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('with no network address says so in one line and exits with 2', async () => {
    // Passed as a preload, since a mock in the test process would not reach the child. It leaves
    // the child a single, internal interface.
    const onlyLoopback =
      'data:text/javascript,import os from "node:os";os.networkInterfaces=()=>({lo:[{address:"127.0.0.1",family:"IPv4",internal:true}]});';
    const host = await start(['--phone', '--port', '0'], [onlyLoopback]);
    expect(await host.code).toBe(2);
    // An exact match after trimming: a stack trace or warning beside the message would fail it.
    expect(host.stderr().trim()).toBe(NO_LAN_ADDRESS);
  });
});

describe('the phone address and its options', () => {
  const eth = (address: string, internal = false) => ({
    address,
    family: 'IPv4' as const,
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: `${address}/24`,
  });

  it('takes --address, else the first non-internal IPv4', () => {
    const interfaces = { lo: [eth('127.0.0.1', true)], eth0: [eth('192.0.2.7')] };
    expect(phoneAddress(undefined, interfaces)).toBe('192.0.2.7');
    // The given address belongs to neither interface, which shows it is returned without being
    // looked up.
    expect(phoneAddress('192.0.2.9', interfaces)).toBe('192.0.2.9');
    expect(() => phoneAddress(undefined, { lo: [eth('127.0.0.1', true)] })).toThrow(NO_LAN_ADDRESS);
  });

  it.each([
    [['--phone', '--address', 'phone.local'], /IPv4/],
    [['--phone', '--address', '::1'], /IPv4/],
    [['--address', '192.0.2.1'], /go with --phone/],
    [['--phone', '--loopback', '--address', '192.0.2.1'], /exclude/],
    [['--phone', '--address', '192.0.2.1', '--play-ports', '9000-8000'], /range/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('gives the plays a pool of 64 ports above the app by default, or the range given', () => {
    expect(parseCli(['--phone', '--address', '192.0.2.1']).phone).toEqual({
      address: '192.0.2.1',
      playPorts: { first: 7320, count: 64 },
    });
    // Both ends of the range count: 9009 - 9000 + 1 = 10 ports.
    expect(
      parseCli(['--phone', '--address', '192.0.2.1', '--play-ports', '9000-9009']).phone?.playPorts,
    ).toEqual({ first: 9000, count: 10 });
    expect(parseCli([]).phone).toBeUndefined();
  });
});
