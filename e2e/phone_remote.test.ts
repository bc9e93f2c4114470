import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneOptions } from '../driver/phone';
import {
  LAPTOP_ADDRESS,
  makePhoneNetwork,
  namespacesUnavailable,
  type Forward,
  type PhoneNetwork,
} from './support/netns';

// The command line playing on a remote WebDriver device: chromedriver in the phone's namespace
// stands for Appium on a real phone, reached from the laptop through a port of its own; the
// phone reaches the host only on the laptop's address.

const CHROMEDRIVER = '/usr/bin/chromedriver';
const unavailable =
  namespacesUnavailable() ??
  (() => {
    try {
      readFileSync(CHROMEDRIVER);
      return null;
    } catch {
      return `${CHROMEDRIVER} is missing (apt-get install chromium-driver)`;
    }
  })();
if (unavailable) console.warn(`Remote device tests skipped: ${unavailable}`);

/** What a phone's Chrome would report; the screen and user agent of the tests' Android phone. */
const CAPABILITIES = {
  browserName: 'chrome',
  'goog:chromeOptions': {
    binary: '/usr/bin/chromium',
    args: ['--headless', '--no-sandbox', '--disable-gpu'],
    mobileEmulation: {
      deviceMetrics: { width: 390, height: 844, pixelRatio: 2 },
      userAgent: phoneOptions('android').userAgent,
    },
  },
};

interface JsonRun {
  device?: string;
  verdict: string;
  counts: Record<string, unknown>;
  records: { kind: string; message: string }[];
}

describe.skipIf(unavailable !== null)('runs on a remote WebDriver device', () => {
  let network: PhoneNetwork;
  let driver: ChildProcess;
  let forward: Forward;
  let dir: string;
  beforeAll(async () => {
    network = makePhoneNetwork();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-remote-'));
    driver = network.spawnIn('phone', CHROMEDRIVER, ['--port=9515'], { stdio: 'ignore' });
    // The driver listens on the phone's loopback only; the laptop gets a port of its own to it.
    forward = await network.forward('phone', 9515, 'laptop');
    for (let i = 0; i < 100; i++) {
      const probe = await network.runIn('laptop', process.execPath, [
        '-e',
        `fetch('http://127.0.0.1:${forward.port}/status').then((r) => console.log(r.status), () => console.log(0))`,
      ]);
      if (probe.stdout.trim() === '200') break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(() => {
    forward?.close();
    driver?.kill();
    network?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The command line in the laptop's namespace; its exit code and JSON report's one run. */
  async function qa(args: string[], json: string) {
    const run = await network.runIn(
      'laptop',
      process.execPath,
      ['dist/cli/qa.mjs', 'run', 'examples/level2', '--json', json, ...args],
      120_000,
    );
    const report = JSON.parse(readFileSync(json, 'utf8')) as {
      creatives: { runs: JsonRun[] }[];
    };
    return { ...run, run: report.creatives[0]!.runs[0]! };
  }

  it('plays the creative there and reports what a local run reports, naming the device', async () => {
    const remote = await qa(
      [
        '--webdriver',
        `http://127.0.0.1:${forward.port}/`,
        '--capabilities',
        JSON.stringify(CAPABILITIES),
        '--host-address',
        LAPTOP_ADDRESS,
      ],
      path.join(dir, 'remote.json'),
    );
    expect(remote.run.device).toMatch(/^linux · chrome \d+/);
    expect(remote.stdout).toContain(`· on ${remote.run.device}`);
    expect(remote.run.records.map((r) => r.message)).toContain('console.trace: level 2 started');

    const local = await qa([], path.join(dir, 'local.json'));
    expect(local.run.device).toBeUndefined();
    expect(remote.code).toBe(local.code);
    expect(remote.run.verdict).toBe(local.run.verdict);
    expect(remote.run.counts).toEqual(local.run.counts);
    const lines = (run: JsonRun) => run.records.map((r) => `${r.kind} ${r.message}`);
    expect(lines(remote.run)).toEqual(lines(local.run));
  });

  it('says so in one line when the endpoint cannot be reached', async () => {
    const run = await network.runIn(
      'laptop',
      process.execPath,
      [
        'dist/cli/qa.mjs',
        'run',
        'examples/level2',
        '--webdriver',
        'http://127.0.0.1:9/',
        '--host-address',
        LAPTOP_ADDRESS,
      ],
      120_000,
    );
    expect(run.code).toBe(3);
    expect(run.stdout).toMatch(/Verdict: ERROR/);
    expect(run.stderr).toContain('The WebDriver session at http://127.0.0.1:9/ did not start');
  });
});
