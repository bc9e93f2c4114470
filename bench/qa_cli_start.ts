// One fresh process of qa_cli.bench.ts: starts Chromium one way, opens a usable phone page,
// and, given a zip, plays it once the way the command line does (upload, TEST, play, ×,
// export). Prints its figures as one JSON line.
//   tsx bench/qa_cli_start.ts <way> <chromium> <switches.json> [zip] [play ms]
// way: spawn-cdp (own spawn, then connectOverCDP, a context in memory), launch (Playwright's
// launch and a context in memory), persistent (Playwright's persistent launch, on disk).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

const started = performance.now();
const [way, chromiumPath, switchesFile, zip, playMs] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
  string | undefined,
];
/** Playwright's own switches, read from its launch by the benchmark: no copy to keep. */
const playwrightSwitches = JSON.parse(readFileSync(switchesFile, 'utf8')) as string[];
const temp: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temp.push(dir);
  return dir;
};
let endChromium = () => {};

async function openPhone(): Promise<BrowserContext> {
  const { TEST_SWITCHES } = await import('../driver/chromium_switches');
  const { phoneOptions } = await import('../driver/phone');
  if (way === 'spawn-cdp') {
    // Chromium starts first, and comes up while Playwright loads.
    const child = spawn(
      chromiumPath,
      [
        ...playwrightSwitches,
        ...TEST_SWITCHES,
        `--user-data-dir=${tempDir('quintabox-bench-profile-')}`,
        '--remote-debugging-pipe',
        '--remote-debugging-port=0',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
    );
    endChromium = () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    };
    const endpoint = new Promise<string>((resolve, reject) => {
      let said = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        said += text;
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
        if (found) resolve(found[1]!);
      });
      child.once('exit', () => reject(new Error(`Chromium exited: ${said}`)));
    });
    const { loadPlaywright } = await import('../driver/browser');
    const browser = await loadPlaywright().chromium.connectOverCDP(await endpoint);
    return browser.newContext(phoneOptions('android'));
  }
  const { loadPlaywright, launchPhone } = await import('../driver/browser');
  if (way === 'persistent') {
    return launchPhone(chromiumPath, 'android', tempDir('quintabox-bench-chromium-'));
  }
  const browser = await loadPlaywright().chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: TEST_SWITCHES,
  });
  return browser.newContext(phoneOptions('android'));
}

try {
  const figures: Record<string, number> = {};
  const hosting = zip ? startHost() : null;
  const context = await openPhone();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<p>ready</p>');
  await page.evaluate(() => document.body.textContent);
  figures.usableMs = performance.now() - started;
  if (hosting && zip) {
    const { server, drive } = await hosting;
    const upload = await drive.uploadZip(server, zip);
    if (!upload.ok) throw new Error(upload.error);
    const phones = {
      open: async () => context,
      release: () => {},
    };
    const outcome = await drive.playOnce(
      drive.openApp(phones, server, { look: 'android', sdk: '5.1.0', inspect: true }),
      {
        bundle: upload.name,
        durationMs: Number(playMs ?? 5000),
        steps: [],
        screenshotsDir: null,
        shotName: '',
      },
    );
    if (outcome.failure) throw new Error(outcome.failure);
    if (outcome.records.length === 0) throw new Error('the run exported no record');
    figures.runMs = performance.now() - started;
    figures.untilTestMs = outcome.timings.untilTest ?? NaN;
    figures.exportMs = outcome.timings.export ?? NaN;
    await server.close();
  }
  console.log(JSON.stringify(figures));
} finally {
  endChromium();
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
}
process.exit(0);

async function startHost() {
  const { startHostServer } = await import('../host/server');
  const drive = await import('../cli/drive');
  const dataDir = tempDir('quintabox-bench-host-');
  const server = await startHostServer({
    loopbackOnly: true,
    dataDir,
    appDir: 'dist/app',
    hostWebDir: 'dist/host',
  });
  return { server, drive };
}
