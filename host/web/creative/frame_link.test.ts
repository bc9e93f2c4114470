/*
 * Drives a FrameLink against an in-memory player and checks order, batching, flow control and the
 * count of shed lines. The link posts batches to the fake port, and the test answers through the
 * handler the link installed there. Timers are collected rather than run, so nothing moves until a
 * test acknowledges, delivers a message, runs the timers or finishes the link.
 */
import { describe, expect, it } from 'vitest';
import { FrameLink, type FrameLinkLimits, type LinkPort } from './frame_link';
import type { FrameBatch, LogMessage } from './messages';

const SRC = 'quintabox-creative' as const;
const line = (text: string): LogMessage => ({ source: SRC, kind: 'log', level: 'log', text });

/** The player's end: records batches, acknowledges on request. */
function player() {
  const batches: Extract<FrameBatch, { kind: 'batch' }>[] = [];
  const finals: Extract<FrameBatch, { kind: 'final' }>[] = [];
  let link: LinkPort | null = null;
  const port: LinkPort = {
    onmessage: null,
    postMessage(message) {
      // Cloning takes a snapshot and throws on values that cannot be cloned, as a real port does.
      const m = structuredClone(message) as FrameBatch;
      if (m.kind === 'batch') {
        batches.push(m);
        // An item without text, such as an MRAID request, adds an empty string here.
        for (const i of m.items) all.push((i as LogMessage).text ?? '');
      } else finals.push(m);
    },
  };
  link = port;
  // The link sets onmessage on the same object it posts to; before connect it is null and a
  // delivery does nothing.
  const deliver = (data: unknown) => link!.onmessage?.({ data } as MessageEvent);
  /** Every line text sent so far, acknowledged or not. */
  const all: string[] = [];
  const ackAll = () => {
    // The list is emptied first, because an acknowledgement can make the link post new batches at
    // once; those wait for the next call.
    for (const b of batches.splice(0)) deliver({ kind: 'ack', seq: b.seq });
  };
  return { port, batches, finals, deliver, ackAll, all };
}

function linked(limits: Partial<FrameLinkLimits> = {}) {
  const timers: (() => void)[] = [];
  const link = new FrameLink({ limits, schedule: (fn) => timers.push(fn) });
  const p = player();
  const runTimers = () => timers.splice(0).forEach((t) => t());
  return { link, p, runTimers };
}

/** Every line text the player got, acknowledging as it goes, until the link is finished. */
function drain(p: ReturnType<typeof player>, link: FrameLink): string[] {
  // The round limit keeps a link that never runs dry from hanging the test.
  for (let i = 0; i < 1000 && p.batches.length > 0; i++) p.ackAll();
  link.finish();
  return p.all;
}

const droppedIn = (texts: string[]) =>
  texts
    .map((t) => /^(\d+) lines? dropped$/.exec(t))
    .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);

describe('frame link', () => {
  it("moves a waiting line on the player's next message when the ad cleared its flush timer", () => {
    // The timer is taken and never run: as if the ad had cleared every timer id of its page.
    const { link, p } = linked();
    link.connect(p.port);
    link.offerLine(() => line('after the clear'));
    // One line is far below a full batch, so it waits for the timer.
    expect(p.all).toEqual([]);
    p.deliver({ kind: 'memory-ask' });
    expect(p.all).toEqual(['after the clear']);
  });

  it('holds lines until the port comes, then sends them in order, a few batches at a time', () => {
    const { link, p, runTimers } = linked({ batchLines: 10, maxBatchesInFlight: 2 });
    for (let i = 0; i < 45; i++) link.offerLine(() => line(`l${i}`));
    expect(link.connected).toBe(false);
    link.connect(p.port);
    // Two batches of 10 fill the window, so 25 of the 45 lines stay queued.
    expect(p.batches.map((b) => b.items.length)).toEqual([10, 10]);
    runTimers();
    expect(p.batches).toHaveLength(2); // nothing more without an acknowledgement
    const texts = drain(p, link);
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `l${i}`));
    expect(p.finals).toEqual([{ kind: 'final', written: 45 }]);
  });

  it('sends a full batch at once, from inside a loop that never yields', () => {
    const { link, p } = linked({ batchLines: 8 });
    link.connect(p.port);
    for (let i = 0; i < 8; i++) link.offerLine(() => line(`l${i}`));
    expect(p.batches).toHaveLength(1);
    link.offerLine(() => line('partial'));
    expect(p.batches).toHaveLength(1); // a partial batch waits for the timer
  });

  it.each([
    ['lines', { maxQueuedLines: 100 }, 'short'],
    ['bytes', { maxQueuedBytes: 40_000 }, 'x'.repeat(1000)],
  ])(
    'past its bound in %s sheds lines and counts every one, up to the close',
    (_label, bound, text) => {
      // In the bytes case a line is estimated at 64 + 2 * 1000 = 2064 bytes, so 19 waiting lines
      // (39,216) still admit a twentieth, and then the queue is full.
      const { link, p } = linked({ batchLines: 16, maxBatchesInFlight: 2, ...bound });
      link.connect(p.port);
      const kept: boolean[] = [];
      // The player catches up now and then; the close comes in the middle of the flood.
      for (let i = 0; i < 5000; i++) {
        kept.push(link.offerLine(() => line(text)));
        if (i % 700 === 0) p.ackAll();
      }
      link.finish();
      // Without any shed line the sums below would prove nothing.
      expect(kept.filter((k) => !k).length).toBeGreaterThan(0);
      const lines = p.all.filter((t) => t === text).length;
      expect(lines).toBe(kept.filter(Boolean).length);
      expect(lines + droppedIn(p.all)).toBe(5000);
      // The link's own "dropped" lines are not part of written.
      expect(p.finals[0]!.written).toBe(5000);
    },
  );

  it('reports a shed run where it happened, before the next kept line', () => {
    const { link, p } = linked({ batchLines: 4, maxBatchesInFlight: 1, maxQueuedLines: 4 });
    link.connect(p.port);
    // a0 to a3 leave as a full batch, a4 to a7 fill the queue, and a8 and a9 are shed. The first
    // acknowledgement sends a4 to a7 and queues the notice; the second lets the notice go, ahead
    // of the next line.
    for (let i = 0; i < 10; i++) link.offerLine(() => line(`a${i}`));
    p.ackAll();
    p.ackAll();
    link.offerLine(() => line('after'));
    const texts = drain(p, link);
    expect(texts.slice(0, 8)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    expect(texts.slice(8)).toEqual(['2 lines dropped', 'after']);
  });

  it('builds nothing for a shed line, and lets calls and MRAID requests past the line bound', () => {
    const { link, p } = linked({ maxQueuedLines: 1 });
    link.offerLine(() => line('kept'));
    let built = 0;
    link.offerLine(() => {
      built++;
      return line('shed');
    });
    expect(built).toBe(0);
    // This writes no line, so it does not pull the pending drop notice ahead of itself; the notice
    // follows once connect has emptied the queue.
    link.sendControl({ source: SRC, kind: 'mraid', op: 'close' }, false);
    link.connect(p.port);
    link.finish();
    const items = p.batches.flatMap((b) => b.items);
    expect(items).toEqual([
      line('kept'),
      { source: SRC, kind: 'mraid', op: 'close' },
      // Written by the host, not the creative.
      { source: SRC, kind: 'log', level: 'warn', text: '1 line dropped', byHost: true },
    ]);
  });
});
