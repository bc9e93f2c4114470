import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadEvents, type EventSink } from '../server/event_stream';
import type { BundleInfo } from '../server/types';
import { httpHostApi, type EventStream, type HostState } from './api';

const bundle = (id: string, name: string): BundleInfo => ({
  id,
  name,
  entry: 'index.html',
  fileCount: 1,
  totalBytes: 10,
  externalUrls: [],
  usesMraid: false,
});
const A = bundle('00000000a-0000000a', 'a.zip');
const B = bundle('00000000b-0000000b', 'b.zip');
const C = bundle('00000000c-0000000c', 'c.zip');

/** An EventSource stand-in wired straight to the server's stream, its connects made by the test. */
class StreamToServer implements EventStream {
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();
  private hangUp: (() => void) | null = null;
  /** Frames the server wrote that have not reached the page yet, while held. */
  private held: string[] | null = null;

  constructor(private readonly server: UploadEvents) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.drop();
  }

  /** Connects, or reconnects as an EventSource does after a drop. */
  connect(): void {
    this.drop();
    let open = true;
    let pending = '';
    const onClose: Array<() => void> = [];
    const sink: EventSink = {
      writeHead: () => {},
      write: (chunk) => {
        if (!open) return;
        pending += chunk;
        for (let end = pending.indexOf('\n\n'); end >= 0; end = pending.indexOf('\n\n')) {
          const frame = pending.slice(0, end);
          if (this.held) this.held.push(frame);
          else this.dispatch(frame);
          pending = pending.slice(end + 2);
        }
      },
      end: () => {},
    };
    this.server.listen({ on: (_event, listener) => onClose.push(listener) }, sink);
    this.hangUp = () => {
      open = false;
      for (const listener of onClose) listener();
    };
  }

  /** Keeps what the server writes from the page until `release`, as a slow connection would. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const frames = this.held ?? [];
    this.held = null;
    for (const frame of frames) this.dispatch(frame);
  }

  /** An event as if the server had sent it. */
  deliver(type: string, data: string): void {
    this.dispatch(`event: ${type}\ndata: ${data}`);
  }

  drop(): void {
    this.hangUp?.();
    this.hangUp = null;
  }

  private dispatch(frame: string): void {
    let type = 'message';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line.startsWith('event: ')) type = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length === 0) return;
    const event = new MessageEvent('message', { data: data.join('\n') });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

describe('upload notices on the page side', () => {
  let current: BundleInfo | null;
  let server: UploadEvents;
  /** While set, the answers of state reads wait here for the test to let them reach the page. */
  let heldReads: Array<() => void> | null;

  beforeEach(() => {
    current = A;
    server = new UploadEvents(() => current);
    heldReads = null;
    // Only the deferral of news: the stream's ping interval stays real and unref'd.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('fetch', async () => {
      // The server answers as the request arrives; the answer may reach the page much later.
      const answer = Response.json({
        localhostURL: 'http://localhost:4100/',
        serverURL: 'http://127.0.0.1:4200/u/t/',
        endCardName: current?.name ?? null,
        bundle: current,
      });
      const held = heldReads;
      if (held) await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    });
  });
  afterEach(() => {
    server.close();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The page listening, its stream connecting only when the test says so. */
  function page() {
    const told: string[] = [];
    let stream: StreamToServer | undefined;
    const api = httpHostApi('/api', () => (stream = new StreamToServer(server)));
    api.onUpload((name) => told.push(name));
    return { api, told, stream: stream! };
  }

  // Stored first, then told to the pages connected, as the upload route does.
  const upload = (next: BundleInfo) => {
    current = next;
    server.uploaded(next);
  };

  it('tells an upload that landed after the page read the state but before its stream connected', async () => {
    const { api, told, stream } = page();
    let releaseConnect!: () => void;
    const connectHeld = new Promise<void>((resolve) => (releaseConnect = resolve));
    const connected = connectHeld.then(() => stream.connect());

    expect((await api.state()).bundle?.id).toBe(A.id);
    upload(B);
    expect(told).toEqual([]);
    releaseConnect();
    await connected;
    expect(told).toEqual(['b.zip']);

    upload(C);
    expect(told).toEqual(['b.zip', 'c.zip']);
  });

  it('tells an upload that landed while the stream was reconnecting after a drop', async () => {
    const { api, told, stream } = page();
    await api.state();
    stream.connect();
    stream.drop();
    upload(B);
    expect(told).toEqual([]);
    stream.connect();
    expect(told).toEqual(['b.zip']);
    stream.connect();
    expect(told).toEqual(['b.zip']);
  });

  it.each([
    {
      name: 'a reconnect naming the bundle the page read',
      run: async ({ api, stream }: ReturnType<typeof page>) => {
        await api.state();
        stream.connect();
        stream.drop();
        stream.connect();
      },
      told: [],
    },
    {
      name: 'a first connect before anything was read',
      run: async ({ api, stream }: ReturnType<typeof page>) => {
        stream.connect();
        await api.state();
      },
      told: [],
    },
    {
      name: 'a connect between an upload being stored and its being told',
      run: async ({ api, stream }: ReturnType<typeof page>) => {
        await api.state();
        current = B;
        stream.connect();
        server.uploaded(B);
      },
      told: ['b.zip'],
    },
    {
      name: 'a connect naming no bundle at all',
      run: async ({ api, stream }: ReturnType<typeof page>) => {
        current = null;
        await api.state();
        stream.connect();
      },
      told: [],
    },
  ])('tells nothing twice or new on $name', async ({ run, told }) => {
    const listening = page();
    await run(listening);
    await vi.runAllTimersAsync();
    expect(listening.told).toEqual(told);
  });

  const bundles: Record<string, BundleInfo> = { A, B, C };

  /**
   * Plays the steps, a state read and the stream crossing in the order given, and returns what
   * the app saw, in order: each read's answer as "read <name>", and each upload it was told of.
   * read: the server answers a state read now, its answer held on the way. answer: the oldest
   * held answer reaches the page. hold/release: the stream's frames are held on the way.
   * store X: the server makes X current. announce X: it tells the connected pages of X.
   */
  async function play(steps: string[]): Promise<string[]> {
    const seen: string[] = [];
    let stream: StreamToServer | undefined;
    const api = httpHostApi('/api', () => (stream = new StreamToServer(server)));
    api.onUpload((name) => seen.push(name));
    const reads: Array<Promise<HostState>> = [];
    for (const step of steps) {
      const [verb, key = ''] = step.split(' ');
      const named = bundles[key];
      if (verb === 'read') {
        heldReads ??= [];
        reads.push(api.state());
      } else if (verb === 'answer') {
        heldReads?.shift()?.();
        const state = await reads.shift();
        seen.push(`read ${state?.bundle?.name}`);
      } else if (verb === 'connect') stream!.connect();
      else if (verb === 'drop') stream!.drop();
      else if (verb === 'hold') stream!.hold();
      else if (verb === 'release') stream!.release();
      else if (verb === 'store' && named) current = named;
      else if (verb === 'announce' && named) server.uploaded(named);
      else if (verb === 'upload' && named) upload(named);
      else throw new Error(`unknown step ${step}`);
      // Whatever waits for a task of its own runs before the next thing happens.
      await vi.runAllTimersAsync();
    }
    return seen;
  }

  it.each([
    {
      name: 'a read answered before an upload whose answer arrives after the connect naming it',
      steps: ['read', 'upload B', 'connect', 'answer'],
      seen: ['read a.zip', 'b.zip'],
    },
    {
      name: 'the same across a drop and a reconnect',
      steps: ['read', 'connect', 'drop', 'upload B', 'connect', 'answer'],
      seen: ['read a.zip', 'b.zip'],
    },
    {
      name: 'two uploads while the first read is on its way, of which the app needs the newer',
      steps: ['read', 'connect', 'upload B', 'upload C', 'answer'],
      seen: ['read a.zip', 'c.zip'],
    },
    {
      name: 'a connect that reaches the page after a read answered later',
      steps: ['hold', 'connect', 'upload B', 'read', 'answer', 'release'],
      seen: ['read b.zip'],
    },
    {
      name: 'an upload told while the first read, answered before it, is on its way',
      steps: ['connect', 'read', 'upload B', 'answer'],
      seen: ['read a.zip', 'b.zip'],
    },
    {
      name: 'an upload told while the first read, answered after it, is on its way',
      steps: ['connect', 'store B', 'read', 'announce B', 'answer'],
      seen: ['read b.zip'],
    },
    {
      name: 'an upload told while a later read is on its way',
      steps: ['read', 'answer', 'connect', 'read', 'upload B', 'answer', 'upload C'],
      seen: ['read a.zip', 'read a.zip', 'b.zip', 'c.zip'],
    },
  ])('tells the newest bundle once, after every read on its way: $name', async (row) => {
    expect(await play(row.steps)).toEqual(row.seen);
  });

  it('ignores malformed events', () => {
    const { told, stream } = page();
    stream.connect();
    for (const data of [
      'not json',
      'null',
      '{"name":"x.zip"}',
      '{"bundle":{"id":"x"}}',
      '{"id":7}',
    ]) {
      stream.deliver('endcardUploaded', data);
      stream.deliver('currentBundle', data);
    }
    expect(told).toEqual([]);
  });
});
