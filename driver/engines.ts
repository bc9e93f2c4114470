// Firefox and WebKitGTK as the tests and the command line launch them: Firefox over WebDriver
// BiDi (puppeteer-core speaks it to Firefox's own remote agent, no geckodriver needed), and
// WebKitGTK through Debian's WebKitWebDriver, a W3C classic driver, on an Xvfb display of its
// own. Both sit behind one narrow page interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Client } from 'webdriver';
import type { Browser as PuppeteerBrowser, ElementHandle, Frame, Page } from 'puppeteer-core';

export type EngineName = 'firefox' | 'webkit';

/** A script run in the page: the body of a function whose arguments are `args`. */
export type PageScript = string;

/** What a script may be given: values that survive JSON. */
export type PageArg = string | number | boolean | object | null;

export interface ClickOptions {
  hasText?: string;
  timeout?: number;
  /** Click in the document of the first iframe matching this selector instead of the page. */
  frame?: string;
}

export interface WaitOptions {
  timeout?: number;
  /** Run in the document of the first iframe matching this selector instead of the page. */
  frame?: string;
}

/** What the tests and the command line do with an app page, in any engine. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks the first element matching `selector` whose text contains `hasText`, if given. */
  click(selector: string, options?: ClickOptions): Promise<void>;
  /** A touch at a point of the viewport, in CSS pixels (WebKitGTK's driver makes it a mouse press). */
  tap(x: number, y: number): Promise<void>;
  /** The text of the first element matching `selector`, or null when there is none. */
  text(selector: string): Promise<string | null>;
  /** Runs `script` (a function body, awaited) with `args` and gives its JSON result. */
  evaluate<R>(script: PageScript, ...args: PageArg[]): Promise<R>;
  /** Waits until `script` gives a truthy value, and gives that value. */
  waitFor<R>(script: PageScript, options?: WaitOptions, ...args: PageArg[]): Promise<R>;
  /** Ends the browser and whatever the launcher started for it. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Window size; WebKitGTK keeps windows at least 447 px wide. */
  width?: number;
  height?: number;
  /** The user agent the app and the creative see, instead of the engine's own. */
  userAgent?: string;
}

export const FIREFOX_PATH = '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = '/usr/bin/WebKitWebDriver';
export const XVFB_PATH = '/usr/bin/Xvfb';
/** The browser WebKitWebDriver starts; named only to give it options. */
const WEBKIT_BROWSER_PATH = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const POLL_MS = 50;
const DEFAULT_TIMEOUT = 20_000;

export function launchEngine(engine: EngineName, options: LaunchOptions = {}): Promise<EnginePage> {
  return engine === 'firefox' ? launchFirefox(options) : launchWebKit(options);
}

/** The element a click targets, found in the page so that text filters work in every engine. */
const FIND_SCRIPT = `
const [selector, hasText] = arguments;
for (const el of document.querySelectorAll(selector)) {
  // Only what is on screen takes a click: both looks keep some controls in the document.
  if (el.getClientRects().length === 0) continue;
  if (hasText === null || (el.textContent || '').includes(hasText)) return el;
}
return null;`;

// Wraps a function body so that it may await and may read its arguments.
const asyncBody = (script: PageScript) =>
  `return (async function () { ${script} }).apply(null, arguments);`;

const CLOSE_LIMIT_MS = 5_000;

/** Whether `work` settled (either way) within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function poll<R>(
  what: string,
  timeout: number,
  attempt: () => Promise<R | null | undefined | false>,
): Promise<R> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await attempt();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

// ---- Firefox ----

async function launchFirefox(options: LaunchOptions): Promise<EnginePage> {
  if (!existsSync(FIREFOX_PATH)) throw new Error(`Firefox not found at ${FIREFOX_PATH}`);
  const { default: puppeteer } = await import('puppeteer-core');
  // A profile of our own: one puppeteer makes is left behind when a signal ends the process
  // before its removal, which is asynchronous, is done.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quintabox-firefox-'));
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      userDataDir: profile,
      // Signals are the caller's, as they are for Chromium: it exits on them, and the exit ends
      // the browser and removes its profile.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      executablePath: FIREFOX_PATH,
      headless: true,
      protocol: 'webDriverBiDi',
      defaultViewport: { width: options.width ?? 390, height: options.height ?? 844 },
      extraPrefsFirefox: {
        ...(options.userAgent ? { 'general.useragent.override': options.userAgent } : {}),
        // Downloads go nowhere near the tester's folders; the tests read exports in the page.
        'browser.download.folderList': 2,
        'browser.download.dir': '/tmp',
      },
    })
    .catch(async (err: unknown) => {
      await rm(profile, { recursive: true, force: true });
      throw err;
    });
  const child = browser.process();
  if (child) track(child, profile);
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: options.width ?? 390, height: options.height ?? 844 });
    return new FirefoxPage(browser, page, profile);
  } catch (err) {
    await endFirefox(browser, profile);
    throw err;
  }
}

async function endFirefox(browser: PuppeteerBrowser, profile: string): Promise<void> {
  // A browser whose page stopped answering may not answer its close either: it is killed.
  const closed = await settlesWithin(browser.close(), CLOSE_LIMIT_MS);
  const child = browser.process();
  if (!closed && child) {
    child.kill('SIGKILL');
    await new Promise((resolve) =>
      child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
    );
  }
  await rm(profile, { recursive: true, force: true });
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly page: Page,
    private readonly profile: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async click(selector: string, options: ClickOptions = {}) {
    // An element can be found mid-transition and refuse the click: try again until the timeout.
    await poll(
      `${selector} ${options.hasText ?? ''}`,
      options.timeout ?? DEFAULT_TIMEOUT,
      async () => {
        const frame = options.frame ? await this.frame(options.frame) : this.page.mainFrame();
        if (!frame) return false;
        const handle = await frame.evaluateHandle(
          new Function(FIND_SCRIPT) as (s: string, t: string | null) => Element | null,
          selector,
          options.hasText ?? null,
        );
        const element = handle.asElement() as ElementHandle<Element> | null;
        if (!element) {
          await handle.dispose();
          return false;
        }
        try {
          await element.click();
          return true;
        } catch {
          return false;
        } finally {
          await element.dispose();
        }
      },
    );
  }

  async tap(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
  }

  async text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(
      'const el = document.querySelector(arguments[0]); return el ? el.textContent : null;',
      selector,
    );
  }

  evaluate<R>(script: PageScript, ...args: PageArg[]): Promise<R> {
    return this.run(this.page.mainFrame(), script, args);
  }

  async waitFor<R>(script: PageScript, options: WaitOptions = {}, ...args: PageArg[]): Promise<R> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT;
    return poll(script, timeout, async () => {
      const frame = options.frame ? await this.frame(options.frame) : this.page.mainFrame();
      if (!frame) return null;
      return this.run<R>(frame, script, args).catch(() => null);
    });
  }

  private async frame(selector: string): Promise<Frame | null> {
    const element = await this.page.$(selector);
    if (!element) return null;
    try {
      return await element.contentFrame();
    } finally {
      await element.dispose();
    }
  }

  private run<R>(frame: Frame, script: PageScript, args: PageArg[]): Promise<R> {
    const fn = new Function(asyncBody(script)) as (...a: unknown[]) => Promise<R>;
    return frame.evaluate(fn, ...args) as Promise<R>;
  }

  close(): Promise<void> {
    return endFirefox(this.browser, this.profile);
  }
}

// ---- WebKitGTK ----

/** A free loopback port, for a driver that cannot be told to pick one itself. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Xvfb on a display it picks itself (-displayfd), so parallel launches never collide. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  if (!existsSync(XVFB_PATH)) throw new Error(`Xvfb not found at ${XVFB_PATH}`);
  const child = spawn(
    XVFB_PATH,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  track(child);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before it was ready`));
    });
  });
  return { display, process: child };
}

// Children still running when the process exits (a test run cut short or a signal) go with
// it, and so do their profiles.
const running = new Map<ChildProcess, string | null>();
process.on('exit', () => {
  for (const child of running.keys()) child.kill('SIGKILL');
  for (const profile of running.values()) {
    if (profile !== null) rmSync(profile, { recursive: true, force: true });
  }
});

function track(child: ChildProcess, profile: string | null = null): ChildProcess {
  running.set(child, profile);
  child.once('exit', () => running.delete(child));
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function launchWebKit(options: LaunchOptions): Promise<EnginePage> {
  if (!existsSync(WEBKIT_DRIVER_PATH))
    throw new Error(`WebKitWebDriver not found at ${WEBKIT_DRIVER_PATH}`);
  const xvfb = await startXvfb();
  const started: ChildProcess[] = [xvfb.process];
  try {
    const port = await freePort();
    const driver = spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    started.unshift(track(driver));
    await poll('WebKitWebDriver to listen', 10_000, async () => {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
      const res = await fetch(`http://127.0.0.1:${port}/status`).catch(() => null);
      return res?.ok ?? false;
    });
    // The client's loggers read their level once, when first loaded, and it warns on every
    // classic frame switch, the only one this driver has: neither belongs in a report.
    process.env.WDIO_LOG_LEVEL ??= 'silent';
    process.env.DISABLE_WEBDRIVERIO_DEPRECATION_WARNINGS ??= 'true';
    const { default: WebDriver } = await import('webdriver');
    const client = await WebDriver.newSession({
      hostname: '127.0.0.1',
      port,
      logLevel: 'silent',
      connectionRetryCount: 0,
      capabilities: {
        // The driver matches nothing else: a browserName or BiDi request fails the session.
        'wdio:enforceWebDriverClassic': true,
        // With the default strategy, commands wait for every frame's load, a creative's too.
        pageLoadStrategy: 'none',
        ...(options.userAgent
          ? {
              'webkitgtk:browserOptions': {
                binary: WEBKIT_BROWSER_PATH,
                args: ['--automation', `--user-agent=${options.userAgent}`],
              },
            }
          : {}),
      },
    });
    // The driver refuses narrower windows and keeps them at 447 px.
    await client.setWindowRect(
      null,
      null,
      Math.max(options.width ?? 450, 447),
      options.height ?? 900,
    );
    return new WebKitPage(client, started);
  } catch (error) {
    for (const child of started) await stop(child);
    throw error;
  }
}

type ElementRef = Record<string, string>;
const isElement = (v: unknown): v is ElementRef =>
  typeof v === 'object' && v !== null && Object.keys(v).some((k) => k.startsWith('element-'));

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  constructor(
    private readonly client: Client,
    private readonly processes: ChildProcess[],
  ) {}

  async goto(url: string): Promise<void> {
    await this.replacingDocument(() => this.client.navigateTo(url));
  }

  async reload(): Promise<void> {
    await this.replacingDocument(() => this.client.refresh());
  }

  // Without a load strategy the driver returns at once: mark the old document, then wait for a
  // document without the mark to finish loading.
  private async replacingDocument(navigate: () => Promise<unknown>): Promise<void> {
    await this.client.executeScript('window.__engineOldDocument = true;', []);
    await navigate();
    await poll(
      'the page to load',
      DEFAULT_TIMEOUT,
      () =>
        this.client
          .executeScript(
            'return !window.__engineOldDocument && document.readyState === "complete";',
            [],
          )
          .catch(() => false) as Promise<boolean>,
    );
  }

  async click(selector: string, options: ClickOptions = {}) {
    // An element can be found mid-transition and refuse the click: try again until the timeout.
    await poll(
      `${selector} ${options.hasText ?? ''}`,
      options.timeout ?? DEFAULT_TIMEOUT,
      async () => {
        const clickFound = async () => {
          const found: unknown = await this.client.executeScript(FIND_SCRIPT, [
            selector,
            options.hasText ?? null,
          ]);
          if (!isElement(found)) return false;
          return this.client.elementClick(Object.values(found)[0]!).then(
            () => true,
            () => false,
          );
        };
        if (!options.frame) return clickFound();
        return this.inFrame(options.frame, clickFound);
      },
    );
  }

  async tap(x: number, y: number): Promise<void> {
    await this.client.performActions([
      {
        type: 'pointer',
        id: 'finger',
        parameters: { pointerType: 'touch' },
        actions: [
          { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
    await this.client.releaseActions();
  }

  /** Runs `work` with the driver switched into the frame; null when there is no such frame. */
  private async inFrame<R>(selector: string, work: () => Promise<R>): Promise<R | null> {
    const frame: unknown = await this.client
      .executeScript('return document.querySelector(arguments[0]);', [selector])
      .catch(() => null);
    if (!isElement(frame)) return null;
    try {
      await this.client.switchToFrame(frame);
      return await work();
    } catch {
      return null;
    } finally {
      await this.client.switchToParentFrame().catch(() => {});
    }
  }

  async text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(
      'const el = document.querySelector(arguments[0]); return el ? el.textContent : null;',
      selector,
    );
  }

  async evaluate<R>(script: PageScript, ...args: PageArg[]): Promise<R> {
    return (await this.client
      .executeAsyncScript(
        `const done = arguments[arguments.length - 1];
       (async function () { ${script} }).apply(null, Array.prototype.slice.call(arguments, 0, -1))
         .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e && e.stack || e) }));`,
        args,
      )
      .then((r: unknown) => {
        const result = r as { ok?: R; error?: string };
        if (result.error !== undefined)
          throw new Error(`Script failed in the page: ${result.error}`);
        return result.ok as R;
      })) as R;
  }

  async waitFor<R>(script: PageScript, options: WaitOptions = {}, ...args: PageArg[]): Promise<R> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT;
    return poll(script, timeout, async () => {
      if (!options.frame) return this.evaluate<R>(script, ...args).catch(() => null);
      return this.inFrame(options.frame, () => this.evaluate<R>(script, ...args).catch(() => null));
    });
  }

  async close(): Promise<void> {
    // A page that stopped answering keeps its session from ending: the processes go anyway.
    await settlesWithin(this.client.deleteSession(), CLOSE_LIMIT_MS);
    for (const child of this.processes) await stop(child);
  }
}

/**
 * A page over a W3C classic WebDriver session made elsewhere (a remote device): the same
 * steps as WebKitGTK's, which needs nothing beyond the standard. Closing it ends the session.
 */
export function webDriverPage(client: Client): EnginePage {
  return new WebKitPage(client, []);
}
