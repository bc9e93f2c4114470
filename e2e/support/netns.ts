// Two network namespaces, a "laptop" and a "phone", joined by one veth pair on documentation
// addresses and reaching nothing else: a Wi-Fi of their own for the tests. Making them needs
// root and iproute2; where either is missing, `namespacesUnavailable` says why.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LAPTOP_ADDRESS = '192.0.2.1';
export const PHONE_ADDRESS = '192.0.2.2';

export type Side = 'laptop' | 'phone';

export interface PhoneNetwork {
  /** The namespaces' names, as `ip netns` knows them. */
  readonly names: Readonly<Record<Side, string>>;
  /** A command started inside one namespace. */
  spawnIn(side: Side, command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** A command run to its end inside one namespace, bounded in time. */
  runIn(side: Side, command: string, args: string[], timeoutMs?: number): Promise<RunResult>;
  /**
   * A script that runs `executable` inside the namespace with the arguments it is given: what a
   * browser launcher can start instead of the browser (its pipes cross over unchanged).
   */
  wrapper(side: Side, executable: string): string;
  /**
   * Makes a loopback port of one namespace reachable on the loopback of another (or of this
   * process's own, `here`), through a Unix socket: those cross namespaces, links need not.
   * For a driver that listens on loopback only, such as a WebDriver server on the phone.
   */
  forward(from: Side, port: number, to?: Side | 'here'): Promise<Forward>;
  /** Ends what runs in the namespaces, then removes them. Safe to call more than once. */
  remove(): void;
}

export interface Forward {
  /** The port on the loopback of the other side. */
  readonly port: number;
  close(): void;
}

// One relay end: listens on its first argument, connects each socket to its second; an
// argument is "unix:<path>" or "tcp:<port>" (loopback). Prints "ready <port>" once listening.
const RELAY = `const net = require('net');
const where = (s) => s.startsWith('unix:') ? { path: s.slice(5) } : { host: '127.0.0.1', port: Number(s.slice(4)) };
const [listenOn, connectTo] = process.argv.slice(1);
const server = net.createServer((inbound) => {
  const outbound = net.connect(where(connectTo));
  inbound.pipe(outbound).pipe(inbound);
  inbound.on('error', () => outbound.destroy());
  outbound.on('error', () => inbound.destroy());
});
const on = where(listenOn);
server.listen(on.path ?? { host: on.host, port: on.port }, () => {
  const a = server.address();
  console.log('ready ' + (typeof a === 'string' ? 0 : a.port));
});`;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Names carry the creating process's id, so a later run can tell leftovers of a run that was
// killed outright from those of a run still going.
const NAME = /^qbnet-(\d+)-([0-9a-f]{6})-(laptop|phone)$/;

function ip(args: string[]): { ok: boolean; out: string; err: string } {
  const run = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  return {
    ok: run.status === 0,
    out: run.stdout ?? '',
    err: (run.stderr ?? '') || String(run.error ?? ''),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends every process in a namespace made here (they were all started in it by a test). */
function endProcessesIn(name: string): void {
  for (const line of ip(['netns', 'pids', name]).out.split('\n')) {
    const pid = Number(line.trim());
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

function deleteNamespace(name: string): void {
  endProcessesIn(name);
  // The link goes first: a process that outlived the kill still loses its network.
  ip(['-n', name, 'link', 'del', 'qbveth']);
  ip(['netns', 'del', name]);
}

/** Removes namespaces left by runs whose process is gone (killed before it could clean up). */
export function removeLeftovers(): void {
  for (const line of ip(['netns', 'list']).out.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = NAME.exec(name);
    if (match && !alive(Number(match[1]))) deleteNamespace(name);
  }
}

let support: string | null | undefined;

/** Why namespaces cannot be made here, or null when they can (probed once per process). */
export function namespacesUnavailable(): string | null {
  if (support !== undefined) return support;
  if (process.platform !== 'linux') return (support = 'network namespaces need Linux');
  if (spawnSync('ip', ['-V'], { timeout: 5_000 }).status !== 0) {
    return (support = 'the ip command (iproute2) is not installed');
  }
  const probe = `qbnet-${process.pid}-${randomBytes(3).toString('hex')}-phone`;
  const made = ip(['netns', 'add', probe]);
  if (!made.ok) {
    const uid = process.getuid?.();
    return (support = `ip netns add failed (${uid === 0 ? 'root' : `uid ${uid}, not root`}): ${made.err.trim()}`);
  }
  ip(['netns', 'del', probe]);
  return (support = null);
}

const live = new Set<PhoneNetwork>();
let exitHooked = false;

// A test that fails or is interrupted still leaves no namespace behind.
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const network of live) network.remove();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const network of live) network.remove();
      process.kill(process.pid, signal);
    });
  }
}

/** Makes the laptop and the phone with their link; throws with ip's words when that fails. */
export function makePhoneNetwork(): PhoneNetwork {
  removeLeftovers();
  hookExit();
  const tag = randomBytes(3).toString('hex');
  const names: Record<Side, string> = {
    laptop: `qbnet-${process.pid}-${tag}-laptop`,
    phone: `qbnet-${process.pid}-${tag}-phone`,
  };
  const scripts = mkdtempSync(path.join(os.tmpdir(), 'qbnet-'));
  let removed = false;
  const relays = new Set<ChildProcess>();
  let forwards = 0;

  const relay = async (side: Side | 'here', listenOn: string, connectTo: string) => {
    const args = ['-e', RELAY, listenOn, connectTo];
    const options: SpawnOptions = { stdio: ['ignore', 'pipe', 'inherit'] };
    const child =
      side === 'here'
        ? spawn(process.execPath, args, options)
        : network.spawnIn(side, process.execPath, args, options);
    relays.add(child);
    child.once('exit', () => relays.delete(child));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const ready = /ready (\d+)/.exec(out);
        if (ready) resolve(Number(ready[1]));
      });
      child.once('exit', (code) => reject(new Error(`the relay exited (${code})`)));
    });
    return { child, port };
  };

  const network: PhoneNetwork = {
    names,
    spawnIn: (side, command, args, options = {}) =>
      spawn('ip', ['netns', 'exec', names[side], command, ...args], options),
    runIn: (side, command, args, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const child = network.spawnIn(side, command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
        child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`${command} in the ${side}'s namespace took over ${timeoutMs} ms`));
        }, timeoutMs);
        child.on('error', reject);
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      }),
    wrapper: (side, executable) => {
      const file = path.join(scripts, `${side}-${path.basename(executable)}`);
      writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${names[side]} ${executable} "$@"\n`);
      chmodSync(file, 0o755);
      return file;
    },
    forward: async (from, port, to = 'here') => {
      const socket = path.join(scripts, `forward-${++forwards}.sock`);
      const inside = await relay(from, `unix:${socket}`, `tcp:${port}`);
      const outside = await relay(to, 'tcp:0', `unix:${socket}`).catch((err: unknown) => {
        inside.child.kill('SIGKILL');
        throw err;
      });
      return {
        port: outside.port,
        close: () => {
          inside.child.kill('SIGKILL');
          outside.child.kill('SIGKILL');
        },
      };
    },
    remove: () => {
      if (removed) return;
      removed = true;
      live.delete(network);
      for (const child of relays) child.kill('SIGKILL');
      deleteNamespace(names.phone);
      deleteNamespace(names.laptop);
      rmSync(scripts, { recursive: true, force: true });
    },
  };
  live.add(network);

  const steps: string[][] = [
    ['netns', 'add', names.laptop],
    ['netns', 'add', names.phone],
    // Both ends are made inside their namespaces: nothing appears on this machine's own network.
    [
      'link',
      'add',
      'qbveth',
      'netns',
      names.laptop,
      'type',
      'veth',
      'peer',
      'name',
      'qbveth',
      'netns',
      names.phone,
    ],
    ['-n', names.laptop, 'addr', 'add', `${LAPTOP_ADDRESS}/24`, 'dev', 'qbveth'],
    ['-n', names.phone, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'qbveth'],
    ['-n', names.laptop, 'link', 'set', 'lo', 'up'],
    ['-n', names.phone, 'link', 'set', 'lo', 'up'],
    ['-n', names.laptop, 'link', 'set', 'qbveth', 'up'],
    ['-n', names.phone, 'link', 'set', 'qbveth', 'up'],
  ];
  for (const step of steps) {
    const run = ip(step);
    if (!run.ok) {
      network.remove();
      throw new Error(`ip ${step.join(' ')} failed: ${run.err.trim()}`);
    }
  }
  return network;
}
