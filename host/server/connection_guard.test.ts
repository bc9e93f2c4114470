/*
 * Opens real TCP sockets against a running host server and checks that the caps and time limits on
 * connections keep the app page and uploads answering. Two suites start the server in this process
 * with small limits, so that two dozen sockets or 300 ms are enough to reach them. The last one
 * runs it in a child process with a lowered file-handle limit, so the test's own ends of the
 * sockets do not count against the server. Each suite starts its server once and shares it between
 * its cases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer, type HostServerOptions } from './server';
import { httpRequest, makeFixture, makeZip, uploadZip, type Fixture } from './test_support';

// Idle sockets opened as an attacker on the Wi-Fi would: many from one address, from several,
// silent or trickling. 127.0.0.2 and up stand in for other computers.

/** Sockets opened from one address; counts those the server closes. */
interface Flood {
  readonly open: () => number;
  readonly closed: () => number;
  end(): void;
}

async function flood(port: number, from: string, count: number): Promise<Flood> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      // Binding the near end to `from` makes the server see that address as the remote one, which
      // is what the cap per sender goes by.
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      sockets.push(socket);
      socket.on('error', () => {});
      // Reads what the server says, so its close is seen.
      socket.resume();
      socket.once('close', () => closed++);
      await Promise.race([once(socket, 'connect'), once(socket, 'close')]);
    }),
  );
  return {
    open: () => count - closed,
    closed: () => closed,
    end: () => sockets.forEach((s) => s.destroy()),
  };
}

/** Waits until check holds, for at most ms; then fails saying what it waited for. */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds passes without waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const port = (url: string) => Number(new URL(url).port);
const demoZip = () => makeZip({ 'index.html': '<!doctype html><title>demo</title>' });

describe('a server under a flood of idle sockets', () => {
  let fixture: Fixture;
  let server: HostServer;
  const floods: Flood[] = [];
  beforeAll(async () => {
    fixture = await makeFixture();
    // With a minute allowed for the head, a close seen in these tests comes from the caps, not
    // from the time limit.
    server = await startHostServer({
      ...fixture,
      loopbackOnly: true,
      port: 0,
      connections: { perSender: 8, total: 20, headersMs: 60_000 },
    });
  });
  // splice(0) empties the list as it hands the floods over, so the next test counts only its own.
  afterEach(() => floods.splice(0).forEach((f) => f.end()));
  afterAll(() => server?.close());

  it('keeps one sender to its cap, and the app page and an upload still answer', async () => {
    const targets = [server.appURL, server.serverURL, server.localhostURL];
    // Each listener counts on its own: the first 8 sockets go in, and each of the other 16 pushes
    // out the oldest idle one, leaving 8 open on all three.
    for (const url of targets) floods.push(await flood(port(url), '127.0.0.2', 24));
    // The server has taken every flooding socket in by the time it answers a later one.
    expect((await httpRequest(server.appURL)).status).toBe(200);
    expect((await uploadZip(server.serverURL, await demoZip())).status).toBe(200);
    // Closes reach this side with a delay, so wait for the 16th before comparing the exact number
    // left.
    for (const f of floods) await until('16 of 24 sockets closed', () => f.closed() >= 16);
    expect(floods.map((f) => f.open())).toEqual([8, 8, 8]);
  });

  it('at its cap in all, still lets in a sender that holds few', async () => {
    const app = port(server.appURL);
    // No sender passes its own cap of 8 here; only the total of 20 is exceeded. Taken in this
    // order, the senders hold 8, 8 and 4 when the server is full. The third then gains three
    // places from the larger two and is refused its eighth, which ends at 6, 7 and 7.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      floods.push(await flood(app, from, 8));
    }
    expect((await httpRequest(server.appURL)).status).toBe(200);
    expect((await httpRequest(server.appURL, { from: '127.0.0.5' })).status).toBe(200);
    // The flood alone fills 20 places, so a request gets in only by taking one of them: at most 19
    // flooding sockets may stay open.
    await until(
      'the server back within 20 sockets',
      () => floods.reduce((n, f) => n + f.open(), 0) <= 19,
    );
  });
});

describe('a socket that sends no request', () => {
  let fixture: Fixture;
  let server: HostServer;
  beforeAll(async () => {
    fixture = await makeFixture();
    // headersMs ends the sockets that never complete a head, keepAliveMs the one that falls silent
    // after its answer.
    server = await startHostServer({
      ...fixture,
      loopbackOnly: true,
      port: 0,
      connections: { headersMs: 300, keepAliveMs: 300 },
    });
  });
  afterAll(() => server?.close());

  /** What the server says on a socket before it closes it, within 5 s. */
  async function answerBeforeClose(
    url: string,
    behave: (socket: net.Socket) => () => void,
  ): Promise<string> {
    const socket = net.connect({ host: '127.0.0.1', port: port(url) });
    socket.on('error', () => {});
    await once(socket, 'connect');
    let text = '';
    // Listening starts before behave sends anything, so no part of the answer is missed. latin1
    // turns each byte into one character, so a chunk may end anywhere.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const stop = behave(socket);
    const guard = setTimeout(() => socket.destroy(new Error('never closed')), 5000);
    await once(socket, 'close');
    clearTimeout(guard);
    stop();
    if (socket.errored?.message === 'never closed') throw new Error(`open after 5 s: ${url}`);
    return text;
  }

  const silent = () => () => {};
  // A request head one byte every 40 ms, never finished.
  const trickle = (socket: net.Socket) => {
    // No blank line ends this head. Bytes arriving every 40 ms, about seven within the 300 ms
    // limit, show that the limit covers the whole head and does not start again with each byte.
    socket.write('GET / HTTP/1.1\r\nX-Slow: ');
    const timer = setInterval(() => socket.write('a'), 40);
    return () => clearInterval(timer);
  };
  // One whole request, then silence on the kept-alive connection.
  const oneThenIdle = (host: string) => (socket: net.Socket) => {
    socket.write(`GET /nothing-here HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    return () => {};
  };

  it.each([
    ['silent', 'app', silent, /^HTTP\/1\.1 408/],
    ['silent', 'upload', silent, /^HTTP\/1\.1 408/],
    ['silent', 'creative', silent, /^HTTP\/1\.1 408/],
    ['trickling its head', 'upload', trickle, /^HTTP\/1\.1 408/],
    ['idle after one request', 'upload', 'idle', /^HTTP\/1\.1 403 /],
  ] as const)('%s, on the %s server, is closed', async (_label, which, behaviour, answer) => {
    const url = { app: server.appURL, upload: server.serverURL, creative: server.localhostURL }[
      which
    ];
    // The table of cases is built before beforeAll has run, when no URL exists yet. So 'idle' is
    // only a marker there, and its request gets the real host here.
    const behave = behaviour === 'idle' ? oneThenIdle(new URL(url).host) : behaviour;
    expect(await answerBeforeClose(url, behave)).toMatch(answer);
  });
});

describe('at a low file-handle limit', () => {
  let child: ChildProcess;
  let urls: { appURL: string; serverURL: string };
  beforeAll(async () => {
    const fixture = await makeFixture();
    // Three servers holding 32 sockets each come to 96 of the 160 handles, which leaves 64 for
    // Node itself. The options travel as JSON, so they must be plain data.
    const options: Partial<HostServerOptions> = {
      ...fixture,
      connections: { perSender: 8, total: 32 },
    };
    // bash receives the script path as $0 and the options as $1, so neither needs escaping inside
    // the command. exec puts Node in the shell's own process, so kill and the exit event below
    // concern the host itself.
    const script = path.join(import.meta.dirname, 'test_support_host_process.ts');
    // Room for Node and the three servers, not for the flood below.
    child = spawn(
      'bash',
      [
        '-c',
        `ulimit -n 160 && exec "${process.execPath}" --import tsx "$0" "$1"`,
        script,
        JSON.stringify(options),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The first line on stdout is both the sign that the host is up and the JSON with its URLs, so
    // nothing else may be printed there before it.
    const [line] = (await Promise.race([
      once(createInterface({ input: child.stdout! }), 'line'),
      new Promise((_r, reject) =>
        setTimeout(() => reject(new Error('host did not start')), 20_000),
      ),
    ])) as [string];
    urls = JSON.parse(line) as typeof urls;
  });
  afterAll(async () => {
    // beforeAll may have failed before it spawned anything.
    if (!child) return;
    child.stdin!.end();
    await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
    child.kill();
  });

  it('240 idle sockets on the upload port leave the app page and an upload answering', async () => {
    const f = await flood(port(urls.serverURL), '127.0.0.2', 240);
    try {
      // The app page has a listener of its own but shares the process's file handles with the
      // flooded one.
      expect((await httpRequest(urls.appURL)).status).toBe(200);
      const upload = await uploadZip(urls.serverURL, await demoZip());
      expect(upload).toMatchObject({ status: 200, body: { ok: true } });
    } finally {
      f.end();
    }
  });
});
