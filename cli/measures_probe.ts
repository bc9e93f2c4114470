// Measures the ad inside its own frame without the ad being able to see or fake it: a script in
// an isolated world of the ad's frames (its own globals, the page's untouched built-ins), put
// in place before the ad's first script, read over the DevTools protocol. The ad's frame is of
// another site than the app, so it is a target of its own: the page's session attaches to it
// while it waits to start.
import { STAGE_PATH } from '../protocol/play_stage';
import type { CDPSession, Page } from 'playwright-core';
import { combineReadings, withStall, type FrameReading } from './measures';

const WORLD = 'quintabox-measure';
/** How often the figures are read while the ad plays: an ad that closes itself keeps them. */
const POLL_MS = 1000;
/** A reading the ad's frame does not answer in this time (its thread is blocked) is skipped. */
const ANSWER_MS = 1500;
/** The last reading waits longer: a frame that misses it counts as stuck since it stopped answering. */
const LAST_ANSWER_MS = 3000;

/**
 * Counts the frame's animation frames per second and keeps its longest task. It runs in the
 * ad's top frame only, where it is of the creative origin; elsewhere it does nothing.
 */
export function probeScript(creativeHost: string, creativePort: string): string {
  return `(() => {
  const host = ${JSON.stringify(creativeHost)};
  const ours = location.port === ${JSON.stringify(creativePort)} &&
    (location.hostname === host || location.hostname.endsWith('.' + host));
  let parentOrigin = null;
  try { parentOrigin = window.parent.location.origin; } catch (e) {}
  // The blank page the play's frame waits on before the tap is not the ad.
  const staged = location.pathname.endsWith(${JSON.stringify('/' + STAGE_PATH)});
  if (!ours || staged || window.parent === window || parentOrigin === location.origin) return;
  const origin = performance.timeOrigin;
  const state = { firstFrameAt: null, longestTaskMs: null, frames: [] };
  globalThis.__quintaboxMeasure = state;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.duration > state.longestTaskMs) state.longestTaskMs = entry.duration;
      }
    }).observe({ type: 'longtask', buffered: true });
    state.longestTaskMs = 0;
  } catch (e) {}
  const tick = (t) => {
    const at = origin + t;
    if (state.firstFrameAt === null) state.firstFrameAt = at;
    const i = Math.floor((at - state.firstFrameAt) / 1000);
    state.frames[i] = (state.frames[i] || 0) + 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

const READ = `(() => {
  const s = globalThis.__quintaboxMeasure;
  if (!s) return null;
  return { firstFrameAt: s.firstFrameAt, longestTaskMs: s.longestTaskMs,
    frames: Array.from(s.frames, (n) => n || 0), readAt: performance.timeOrigin + performance.now() };
})()`;

type Reply = { result?: unknown; error?: { message: string } };

/** One attached frame target, spoken to through the page's session. */
class FrameTarget {
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  gone = false;
  /** When the first reading it has not answered yet was asked (epoch milliseconds). */
  unansweredSince: number | null = null;

  constructor(
    private readonly session: CDPSession,
    readonly sessionId: string,
    readonly frameId: string,
  ) {}

  send<T>(method: string, params: object = {}): Promise<T> {
    if (this.gone) return Promise.reject(new Error('the frame is gone'));
    const id = ++this.next;
    const answered = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result as T),
      );
    });
    const message = JSON.stringify({ id, method, params });
    this.session
      .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
      .catch(() => this.answer({ id, error: { message: 'the frame is gone' } }));
    return answered;
  }

  answer(message: Reply & { id?: number }): void {
    if (message.id === undefined) return;
    const done = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    done?.(message);
  }

  detached(): void {
    this.gone = true;
    for (const id of [...this.waiting.keys()]) this.answer({ id, error: { message: 'gone' } });
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  return Promise.race([promise.catch(() => null), late]).finally(() => clearTimeout(timer));
}

export interface FrameWatch {
  /** Reads the ad's frame once more (if it is still there) and gives the play's reading. */
  finish(): Promise<FrameReading | null>;
  /** Ends the watch without a last reading; nothing happens once it is ended. */
  stop(): void;
}

/**
 * Attaches to the frames the page opens from now on and measures the ad in them. Null when the
 * browser has no such protocol (the caller then reports the figures as not measured).
 */
export async function watchFrames(page: Page, localhostURL: string): Promise<FrameWatch | null> {
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch {
    return null;
  }
  const base = new URL(localhostURL);
  const script = probeScript(base.hostname, base.port || '80');
  const targets = new Map<string, FrameTarget>();
  // The last reading of each document the frame showed, by its first frame's time.
  const documents = new Map<number | null, FrameReading>();
  let heapBytes: number | null = null;

  session.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo } = event;
    const target = new FrameTarget(session, sessionId, targetInfo.targetId);
    targets.set(sessionId, target);
    void (async () => {
      if (targetInfo.type === 'iframe') {
        // The page agent takes scripts for new documents only once enabled.
        await target.send('Page.enable').catch(() => {});
        await target
          .send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: WORLD })
          .catch(() => {});
      }
      // Whatever else starts (a worker) goes on at once, and is no business of this watch.
      await target.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (targetInfo.type !== 'iframe') {
        targets.delete(sessionId);
        await session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    })();
  });
  session.on('Target.receivedMessageFromTarget', (event) => {
    const target = targets.get(event.sessionId);
    if (!target) return;
    try {
      target.answer(JSON.parse(event.message) as Reply & { id?: number });
    } catch {
      // Not a reply of ours.
    }
  });
  session.on('Target.detachedFromTarget', (event) => {
    targets.get(event.sessionId)?.detached();
    targets.delete(event.sessionId);
  });

  const readTarget = async (target: FrameTarget): Promise<FrameReading | null> => {
    const world = await target.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: target.frameId,
      worldName: WORLD,
    });
    const evaluated = await target.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: READ,
      returnByValue: true,
    });
    const value = evaluated.result.value as Omit<FrameReading, 'heapBytes'> | null | undefined;
    if (!value) return null;
    const heap = await target.send<{ usedSize: number }>('Runtime.getHeapUsage').catch(() => null);
    if (heap) heapBytes = Math.max(heapBytes ?? 0, heap.usedSize);
    return { ...value, heapBytes };
  };
  const readAll = async (answerMs: number) => {
    for (const target of [...targets.values()]) {
      const asked = Date.now();
      const read = await within(
        readTarget(target).then((r) => ({ reading: r })),
        answerMs,
      );
      if (read === null) {
        target.unansweredSince ??= asked;
        continue;
      }
      target.unansweredSince = null;
      if (read.reading) documents.set(read.reading.firstFrameAt, read.reading);
    }
  };
  const reading = () => {
    const combined = combineReadings([...documents.values()]);
    const stuck = [...targets.values()].flatMap((t) =>
      t.unansweredSince === null || t.gone ? [] : [t.unansweredSince],
    );
    return stuck.length === 0 ? combined : withStall(combined, Math.min(...stuck), Date.now());
  };

  // One reading at a time: a blocked frame leaves no queue of them behind.
  let polling: Promise<void> = Promise.resolve();
  let busy = false;
  let stopped = false;
  const timer = setInterval(() => {
    // A reading still waiting (a blocked frame takes its whole time to answer) skips this turn.
    if (busy || stopped) return;
    busy = true;
    polling = readAll(ANSWER_MS).finally(() => (busy = false));
  }, POLL_MS);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    stopped = true;
    void session.detach().catch(() => {});
  };

  try {
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  } catch {
    clearInterval(timer);
    await session.detach().catch(() => {});
    return null;
  }

  return {
    async finish() {
      if (stopped) return combineReadings([...documents.values()]);
      clearInterval(timer);
      // A reading still waiting is not waited for: the last one asks the frame again.
      if (!busy) await polling;
      stopped = true;
      await readAll(LAST_ANSWER_MS);
      const last = reading();
      stop();
      return last;
    },
    stop,
  };
}
