/*
 * Checks that two linked network namespaces, one standing for a laptop and one for a phone, are
 * really cut off from the machine around them. The first suite shares one network, made before its
 * cases and removed after them, and runs Node one-liners inside it whose printed output is what
 * gets asserted. The second suite lets a separate process make its own network, ends that process
 * with a signal, and looks at the machine's namespace list before and after. Both suites are
 * skipped when namespaces cannot be made here.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAPTOP_ADDRESS,
  PHONE_ADDRESS,
  makePhoneNetwork,
  namespacesUnavailable,
  removeLeftovers,
  type PhoneNetwork,
} from './support/netns';

// The phone's own network: what the phone-mode tests rest on. Each case would let a phone test
// pass against something other than a phone on a network of its own.

const unavailable = namespacesUnavailable();
if (unavailable) console.warn(`Phone network tests skipped: ${unavailable}`);

/**
 * `ip netns list` may print an id after a name, so a line such as `a (id: 0)` is cut down to `a`.
 * The final newline adds an empty string to the result, which the containment checks below
 * tolerate.
 */
const listed = () =>
  spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.split(' ')[0]);

/** A node one-liner run in a namespace. */
const nodeIn = (network: PhoneNetwork, side: 'laptop' | 'phone', code: string) =>
  network.runIn(side, process.execPath, ['-e', code]);

describe.skipIf(unavailable !== null)('the phone network', () => {
  let network: PhoneNetwork;
  beforeAll(() => {
    network = makePhoneNetwork();
  });
  // Runs even when `beforeAll` threw, and then `network` is still undefined.
  afterAll(() => network?.remove());

  it('links the phone to the laptop and to nothing else', async () => {
    const server = network.spawnIn(
      'laptop',
      process.execPath,
      [
        '-e',
        `require('http').createServer((q, s) => s.end('laptop saw ' + q.socket.remoteAddress))
          .listen(8080, '${LAPTOP_ADDRESS}', () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first output, `up`, is printed once the server listens, so the phone cannot fetch too
    // early.
    try {
      await once(server.stdout!, 'data');
      const fetched = await nodeIn(
        network,
        'phone',
        `fetch('http://${LAPTOP_ADDRESS}:8080/').then((r) => r.text()).then(console.log)`,
      );
      expect(fetched.stdout.trim()).toBe(`laptop saw ${PHONE_ADDRESS}`);
    } finally {
      server.kill();
    }

    // No route but the link's own: another address fails at once, nothing is sent.
    const routes = await network.runIn('phone', 'ip', ['-4', 'route']);
    // A one-element array under `toEqual` also fails on a second route, such as a default route.
    expect(routes.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^192\.0\.2\.0\/24 dev qbveth .*src 192\.0\.2\.2/),
    ]);
    // With no matching route the kernel refuses the connect itself, so an error code comes back
    // instead of a timeout.
    const elsewhere = await nodeIn(
      network,
      'phone',
      `require('net').connect(80, '198.51.100.7').on('error', (e) => console.log(e.code))`,
    );
    expect(elsewhere.stdout.trim()).toBe('ENETUNREACH');
    // Its loopback is its own: a server on this machine's loopback is not there.
    const outside = createServer((_q, s) => s.end('outside'));
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    try {
      const port = (outside.address() as AddressInfo).port;
      // Node's `fetch` rejects with a general error and keeps the system error in `cause`.
      // Refused, not unreachable, is expected: the phone's loopback works, but nothing listens on
      // that port there.
      const reached = await nodeIn(
        network,
        'phone',
        `fetch('http://127.0.0.1:${port}/').then(() => console.log('reached'), (e) => console.log(e.cause.code))`,
      );
      expect(reached.stdout.trim()).toBe('ECONNREFUSED');
    } finally {
      outside.close();
    }
  });

  it('forwards a loopback port of the phone to this process and to the laptop', async () => {
    const server = network.spawnIn(
      'phone',
      process.execPath,
      [
        '-e',
        `require('http').createServer((q, s) => s.end('phone loopback ' + q.url))
          .listen(8081, '127.0.0.1', () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Filled as each forward opens, so `finally` closes exactly those that exist when a step
    // throws.
    const forwards = [];
    try {
      await once(server.stdout!, 'data');
      const here = await network.forward('phone', 8081);
      forwards.push(here);
      expect(await (await fetch(`http://127.0.0.1:${here.port}/a`)).text()).toBe(
        'phone loopback /a',
      );
      // The third argument makes the port reachable inside the laptop's namespace rather than from
      // this process. The paths `/a` and `/b` come back in the replies and tell the two ways in
      // apart.
      const laptop = await network.forward('phone', 8081, 'laptop');
      forwards.push(laptop);
      const seen = await nodeIn(
        network,
        'laptop',
        `fetch('http://127.0.0.1:${laptop.port}/b').then((r) => r.text()).then(console.log)`,
      );
      expect(seen.stdout.trim()).toBe('phone loopback /b');
    } finally {
      for (const forward of forwards) forward.close();
      server.kill();
    }
  });

  it('wraps an executable so that it runs inside the namespace', async () => {
    const wrapped = spawnSync(network.wrapper('phone', '/usr/sbin/ip'), ['-4', '-o', 'addr'], {
      encoding: 'utf8',
    });
    expect(wrapped.stdout).toContain(`inet ${PHONE_ADDRESS}/24`);
    expect(wrapped.stdout).not.toContain(LAPTOP_ADDRESS);
  });
});

describe.skipIf(unavailable !== null)('namespaces of a run that does not finish', () => {
  /** A process holding a phone network, and the names it made. */
  async function holder(): Promise<{ pid: number; names: string[]; exited: Promise<unknown> }> {
    // The script path is relative, so the tests have to be started from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/netns_holder.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before a signal is sent, so the exit cannot be missed.
    const exited = once(child, 'exit');
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const names = Object.values(JSON.parse(line.toString()) as Record<string, string>);
    // Without this, the later checks for absence would pass even if nothing had been made.
    expect(listed()).toEqual(expect.arrayContaining(names));
    return { pid: child.pid!, names, exited };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)('are removed when the run gets %s', async (signal) => {
    const run = await holder();
    process.kill(run.pid, signal);
    await run.exited;
    // One name at a time: a negated `arrayContaining` with both names would pass as soon as one of
    // them was gone.
    expect(listed()).not.toEqual(expect.arrayContaining([run.names[0]]));
    expect(listed()).not.toEqual(expect.arrayContaining([run.names[1]]));
  });

  it('are removed by the next run when the run was killed outright', async () => {
    const run = await holder();
    process.kill(run.pid, 'SIGKILL');
    await run.exited;
    // SIGKILL cannot be caught, so the process had no chance to clean up. The names must still be
    // there, or the call to `removeLeftovers` would prove nothing.
    expect(listed()).toEqual(expect.arrayContaining(run.names));
    removeLeftovers();
    for (const name of run.names) expect(listed()).not.toContain(name);
  });
});
