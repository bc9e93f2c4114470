// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_GRACE_MS,
  CONNECT_GRACE_MS,
  FLOOD_LIMIT,
  openPlayer,
  preparePlayerStage,
  type PlayerOptions,
} from './player';

/**
 * The creative's origin here, which posted messages also carry unless a test passes another.
 */
const ORIGIN = 'http://localhost:4100';

/**
 * Gives each test its own spies, so calls made in one do not show in another. `over` is spread
 * last and wins over the defaults.
 */
function options(over: Partial<PlayerOptions> = {}): PlayerOptions {
  return {
    adUrl: `${ORIGIN}/sdk/5.1.0/ad/b1/index.html`,
    creativeOrigin: ORIGIN,
    isCORs: true,
    verifyRequiredJsCalls: false,
    onShown: vi.fn(),
    onLog: vi.fn(),
    onWillClose: vi.fn(),
    onDidClose: vi.fn(),
    ...over,
  };
}

/**
 * Dispatches the event on the app's window by hand, so that a test can choose its origin and
 * source. Dispatching runs the player's listener before it returns, which is why tests can assert
 * right after. A null `source` stays null, since a default replaces only undefined.
 */
function post(
  frame: HTMLIFrameElement,
  data: unknown,
  origin = ORIGIN,
  source: unknown = frame.contentWindow,
) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

/** The play's secret, from the address the player gave its frame. */
const secretOf = (frame: HTMLIFrameElement) =>
  new URL(frame.src).searchParams.get('quintabox-play') ?? '';
/** The capture script's request for the port, as the server's page would send it. */
const connect = (frame: HTMLIFrameElement, secret = secretOf(frame)) => ({
  source: 'quintabox-creative',
  kind: 'connect',
  secret,
  address: `${ORIGIN}/sdk/5.1.0/ad/b1/index.html`,
});
/**
 * The messages of the error lines, in the order they were logged. The rawLog of such a line is
 * read as JSON, so an error line in plain text makes this helper throw.
 */
const errors = (o: PlayerOptions) =>
  vi
    .mocked(o.onLog)
    .mock.calls.filter((c) => c[0].type === 'error')
    .map((c) => (JSON.parse(c[0].rawLog) as { msg: string; errName: string }).msg);

/**
 * One log item for a batch over the port. The same shape posted to the window is not taken as a
 * line.
 */
const line = (text: string) => ({ source: 'quintabox-creative', kind: 'log', level: 'log', text });
const mraid = (op: string) => ({ source: 'quintabox-creative', kind: 'mraid', op });

/** The ports the player offers the frame (jsdom's frames cannot take a transfer). */
function offersTo(frame: HTMLIFrameElement): MessagePort[] {
  // The array is returned while still empty and fills as the player posts, so a test reads it
  // after its connect.
  const offers: MessagePort[] = [];
  // The spy has to be in place before the connect is posted, or the offer would go to jsdom's own
  // method and be missed.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(((
    data: unknown,
    _origin: string,
    transfer?: Transferable[],
  ) => {
    // Other messages to the frame are swallowed here; the one of kind `port` brings the port as
    // its first transferred item.
    if ((data as { kind?: string }).kind === 'port') offers.push(transfer![0] as MessagePort);
  }) as never);
  return offers;
}

/** The capture script's end of the port. */
function adEnd(port: MessagePort) {
  // Grows as messages arrive, so a test can also check that nothing has come yet.
  const received: unknown[] = [];
  // Setting `onmessage` also starts the port, so messages queued on it before now are delivered
  // too.
  port.onmessage = (e) => received.push(e.data);
  return {
    received,
    send: (data: unknown) => port.postMessage(data),
    // Port messages arrive asynchronously, so this polls. It takes nothing off the list: an equal
    // message that came earlier satisfies it as well.
    next: (expected: unknown) => vi.waitFor(() => expect(received).toContainEqual(expected)),
  };
}

// A test may leave its player open. Clearing the body removes the overlay, but the scroll lock
// sits on the root element and has to be undone separately.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.style.overflow = '';
});

describe('player', () => {
  it('shows the ad full-screen in a sandboxed frame of its own origin, above the app', () => {
    const o = options();
    openPlayer(o);
    const overlay = document.querySelector<HTMLElement>('.quintabox-player')!;
    const frame = overlay.querySelector('iframe')!;
    // Without `allow-same-origin` the browser would give the frame an opaque origin, and its
    // messages would no longer carry the creative's.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    // The address is escaped so that its dots match only dots. The secret is 16 random bytes,
    // printed as 32 hex digits.
    expect(frame.src).toMatch(
      new RegExp(`^${o.adUrl.replace(/[.?]/g, '\\$&')}\\?quintabox-play=[0-9a-f]{32}$`),
    );
    expect(overlay.querySelector('button')!.getAttribute('aria-label')).toBe('Close ad');
    expect(document.getElementById('quintabox-player-style')!.textContent).toMatch(
      /z-index: 2147483000/,
    );
    expect(document.documentElement.style.overflow).toBe('hidden');
    expect(o.onShown).toHaveBeenCalledOnce();
  });

  // Tries the conditions one at a time: wrong origin, wrong window, then a missing, empty or
  // foreign secret. Only the request that meets them all gets the port.
  it('hands its port only to its own frame asking from the creative origin, once', async () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const offers = offersTo(frame);
    post(frame, connect(frame), 'http://127.0.0.1:5173');
    post(frame, connect(frame), ORIGIN, window);
    // Without the secret (a document the server did not put the capture into), or with the
    // secret of another play.
    post(frame, { source: 'quintabox-creative', kind: 'connect' });
    post(frame, connect(frame, ''));
    // Well formed, with 32 hex digits, but not the secret in this frame's address.
    post(frame, connect(frame, 'ab'.repeat(16)));
    expect(offers).toHaveLength(0);
    // Window messages never count as lines, whoever sends them.
    post(frame, { source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged' });
    post(frame, connect(frame));
    expect(offers).toHaveLength(1);
    const ad = adEnd(offers[0]!);
    ad.send({ kind: 'batch', seq: 1, items: [line('hi'), line('there')] });
    // Lines are handed to `onLog` before their batch is acknowledged, so waiting for the ack also
    // waits for them.
    await ad.next({ kind: 'ack', seq: 1 });
    // The text `forged` is absent: only what came over the port became a line.
    expect(vi.mocked(o.onLog).mock.calls.map((c) => c[0].rawLog)).toEqual(['hi', 'there']);
  });

  it('ends the page of a frame that floods the window with messages, and says so', () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    offersTo(frame);
    post(frame, connect(frame));
    const forged = { source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged' };
    // Another window's messages do not count against the frame.
    for (let i = 0; i < FLOOD_LIMIT * 2; i++) post(frame, forged, ORIGIN, window);
    // Starts at 1 and so posts 499 messages, which together with the connect above still stay
    // within the limit of 500.
    for (let i = 1; i < FLOOD_LIMIT; i++) post(frame, forged);
    expect(frame.getAttribute('src')).not.toBe('about:blank');
    // With the 499 before, these two make 501 even if the connect is left out of the count, one
    // more than the limit allows.
    post(frame, forged);
    post(frame, forged);
    expect(frame.getAttribute('src')).toBe('about:blank');
    // The log holds the player's own line and none of the forged texts.
    expect(vi.mocked(o.onLog).mock.calls.map((c) => c[0].rawLog)).toEqual([
      expect.stringMatching(/^The ad's page was ended: it posted more than 500 messages/),
    ]);
    // The end is also shown on screen, in place of an ad that just goes blank.
    expect(document.querySelector('.quintabox-player__notice')?.textContent).toMatch(/stopped/);
  });

  describe('counts every window of the ad against the message limit', () => {
    const forged = { source: 'quintabox-creative', kind: 'log', level: 'log', text: 'forged' };
    /** A window whose parent reads as `parent`, as a frame's WindowProxy does. */
    const child = (parent: unknown) => ({ parent });
    // A top-level window is its own parent, so a walk up from an opened window stops there without
    // meeting the ad's frame.
    const opened = () => {
      const top: { parent?: unknown } = {};
      top.parent = top;
      return top;
    };
    // Two windows that name each other as parent. A walk up that only looked for the top would go
    // round forever.
    const looped = () => {
      const a: { parent?: unknown } = {};
      const b = { parent: a };
      a.parent = b;
      return a;
    };
    // Reading `parent` fails outright, and that error must not escape from the player's message
    // listener.
    const throwing = () =>
      Object.defineProperty({}, 'parent', {
        get() {
          throw new Error('no');
        },
      });

    // Several rows have no parent chain that leads anywhere. A sender that cannot be placed is
    // counted against the ad, as otherwise a frame could flood and then remove itself to go
    // uncounted.
    it.each([
      ['a frame inside it', (ad: Window) => child(ad)],
      ['a frame three levels down', (ad: Window) => child(child(child(ad)))],
      ['a frame already gone (no source)', () => null],
      ['a frame already removed (no parent)', () => child(null)],
      ['a window it opened', () => opened()],
      ['a window whose frames loop', () => looped()],
      ['a window whose parent throws', () => throwing()],
    ])('%s: its flood ends the page with the same line', (_label, sourceFor) => {
      // The clock stands still under fake timers, so all the posts fall within the same second
      // however slowly the test runs.
      vi.useFakeTimers();
      try {
        const o = options();
        openPlayer(o);
        const frame = document.querySelector('iframe')!;
        const offers = offersTo(frame);
        const source = sourceFor(frame.contentWindow!);
        // The limit is per second, whoever sends: the ad frame's own share adds up with it.
        for (let i = 0; i < FLOOD_LIMIT / 2; i++) post(frame, forged);
        // The frame's 250 and these 249 make 499. The connect that follows is the 500th message
        // and still allowed, and the post after it is the 501st.
        for (let i = FLOOD_LIMIT / 2; i < FLOOD_LIMIT - 1; i++) post(frame, forged, ORIGIN, source);
        // Its connect is counted, never answered: only the ad's own frame gets the port.
        post(frame, { source: 'quintabox-creative', kind: 'connect' }, ORIGIN, source);
        expect(offers).toHaveLength(0);
        expect(frame.getAttribute('src')).not.toBe('about:blank');
        // An opaque origin reads as `null`. The count does not depend on the origin, so this
        // message is the one that passes the limit.
        post(frame, forged, 'null', source);
        expect(frame.getAttribute('src')).toBe('about:blank');
        expect(vi.mocked(o.onLog).mock.calls.map((c) => c[0].rawLog)).toEqual([
          `The ad's page was ended: it posted more than ${FLOOD_LIMIT} messages within a second to the app's window`,
        ]);
      } finally {
        // Done in `finally`, so that a failed assertion does not leave the later tests on a
        // stopped clock.
        vi.useRealTimers();
      }
    });

    it("leaves the app's own windows out, and counts per second", () => {
      vi.useFakeTimers();
      try {
        const o = options();
        openPlayer(o);
        const frame = document.querySelector('iframe')!;
        offersTo(frame);
        // Two levels below the ad's frame, so its messages count as the ad's.
        const nested = child(child(frame.contentWindow));
        // The app's window and a frame of the app's own beside the ad.
        for (const own of [window, child(window)]) {
          // Twice the limit from each window: counting even one of them would end the page.
          for (let i = 0; i < FLOOD_LIMIT * 2; i++) post(frame, forged, ORIGIN, own);
        }
        // Just under the limit each second, for several seconds.
        for (let second = 0; second < 4; second++) {
          // Exactly the limit is allowed. In all 2,000 messages pass here, because no single
          // second holds more than 500.
          for (let i = 0; i < FLOOD_LIMIT; i++) post(frame, forged, ORIGIN, nested);
          vi.advanceTimersByTime(1000);
        }
        expect(frame.getAttribute('src')).not.toBe('about:blank');
        expect(o.onLog).not.toHaveBeenCalled();
        // The `<=` makes this 501 posts with no time passing between them.
        for (let i = 0; i <= FLOOD_LIMIT; i++) post(frame, forged, ORIGIN, nested);
        expect(frame.getAttribute('src')).toBe('about:blank');
        expect(o.onLog).toHaveBeenCalledOnce();
      } finally {
        vi.useRealTimers();
      }
    });

    it("reads a frame's parent with the browser's getter, not the frame's own property", () => {
      // As in a browser: the getter reads the frame tree, whatever a same-origin page defined
      // on its own window.
      const treeParent = new WeakMap<object, unknown>();
      // Kept so that it can be put back: the window is shared with the tests that follow.
      const own = Object.getOwnPropertyDescriptor(window, 'parent')!;
      Object.defineProperty(window, 'parent', {
        configurable: true,
        // `this` is the window being asked about. The map plays the browser's frame tree, so a
        // `parent` property on the object itself has no say.
        get(this: object) {
          // A browser's getter also refuses an object that is not a window.
          if (!treeParent.has(this)) throw new TypeError('Illegal invocation');
          return treeParent.get(this);
        },
      });
      treeParent.set(window, window);
      try {
        openPlayer(options());
        const frame = document.querySelector('iframe')!;
        offersTo(frame);
        // A frame in the ad that says it is a frame of the app's own.
        const liar = { parent: window };
        // The object claims the app's window as its parent while the tree says the ad's frame.
        // Believing the claim would leave this whole flood uncounted, as for the app's own frames
        // above.
        treeParent.set(liar, frame.contentWindow);
        for (let i = 0; i <= FLOOD_LIMIT; i++) post(frame, forged, ORIGIN, liar);
        expect(frame.getAttribute('src')).toBe('about:blank');
      } finally {
        Object.defineProperty(window, 'parent', own);
      }
    });
  });

  it('acknowledges a batch only when the host can take more', async () => {
    // Does nothing until the player asks whether the host has room; from then on it settles the
    // promise the player is waiting for.
    let open = () => {};
    const o = options({ whenHostCanTakeMore: () => new Promise<void>((r) => (open = r)) });
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const offers = offersTo(frame);
    post(frame, connect(frame));
    const ad = adEnd(offers[0]!);
    ad.send({ kind: 'batch', seq: 1, items: [line('a')] });
    // An ack that does not come gives no signal to wait for, so this is a real pause: long enough
    // for the batch to arrive and for a premature ack to show.
    await new Promise((r) => setTimeout(r, 20));
    // The line has already gone to the host. Only the ack is held back, which is what keeps the ad
    // from sending on.
    expect(o.onLog).toHaveBeenCalledOnce();
    expect(ad.received).toEqual([]);
    open();
    await ad.next({ kind: 'ack', seq: 1 });
  });

  it('closes at once on screen, but reports the close only after the last lines', async () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const offers = offersTo(frame);
    post(frame, connect(frame));
    const ad = adEnd(offers[0]!);
    document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
    const overlay = document.querySelector<HTMLElement>('.quintabox-player')!;
    // Hidden, not removed: taking the frame out of the document would discard its page before the
    // last lines are over.
    expect(overlay.style.visibility).toBe('hidden');
    expect(document.documentElement.style.overflow).toBe('');
    await ad.next({ kind: 'close' });
    // The ad's own close sequence comes first, while its page still hands lines over.
    expect(ad.received).toEqual([
      { source: 'quintabox-player', kind: 'mraid-closing' },
      { kind: 'close' },
    ]);
    // The app has its screen back, but is not told of the close while lines may still come.
    expect(o.onWillClose).not.toHaveBeenCalled();
    ad.send({ kind: 'batch', seq: 2, items: [line('last'), line('4 lines dropped')] });
    // Tells the player that nothing more follows. A port keeps its order, so the batch sent just
    // before is read first.
    ad.send({ kind: 'final', written: 6 });
    await vi.waitFor(() => expect(o.onWillClose).toHaveBeenCalled());
    expect(vi.mocked(o.onLog).mock.calls.map((c) => c[0].rawLog)).toEqual([
      'last',
      '4 lines dropped',
    ]);
    expect(document.querySelector('.quintabox-player')).toBeNull();
    // Comes in a step of its own after `onWillClose`, so it is awaited separately.
    await vi.waitFor(() => expect(o.onDidClose).toHaveBeenCalledOnce());
  });

  it("counts the creative's lines past its bound when its page is ended, and again at the close", async () => {
    const o = options({ playBudget: { maxLines: 2 } });
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const offers = offersTo(frame);
    post(frame, connect(frame));
    const ad = adEnd(offers[0]!);
    const leave = { source: 'quintabox-creative', kind: 'navigation', url: 'https://x.test/' };
    // With a bound of two, `a` and `b` are forwarded while `c` and `d` are only counted. The
    // attempt to leave then ends the page, and that reports the two dropped lines.
    ad.send({ kind: 'batch', seq: 1, items: [...['a', 'b', 'c', 'd'].map(line), leave] });
    await vi.waitFor(() => expect(frame.getAttribute('src')).toBe('about:blank'));
    // The page's last lines, as it goes.
    ad.send({ kind: 'batch', seq: 2, items: [line('e')] });
    // The port outlives the page's end: this batch is still read and acknowledged.
    await ad.next({ kind: 'ack', seq: 2 });
    // Four calls: `a`, `b`, the navigation line and `2 lines dropped`. The `e` is past the bound
    // and waits in the count for the next report.
    expect(o.onLog).toHaveBeenCalledTimes(4);
    document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
    // Five is the number of lines the creative wrote, `a` to `e`, whether forwarded or dropped.
    ad.send({ kind: 'final', written: 5 });
    await vi.waitFor(() => expect(o.onWillClose).toHaveBeenCalled());
    expect(vi.mocked(o.onLog).mock.calls.map((c) => c[0].rawLog)).toEqual([
      'a',
      'b',
      expect.stringContaining('tried to leave its page for https://x.test/'),
      '2 lines dropped',
      '1 line dropped',
    ]);
    const { lines } = vi.mocked(o.onWillClose).mock.calls[0]![0];
    // Sent lines are numbered from 0, so `a` and `b` take 0 and 1 and the host's first line is
    // number 2.
    expect(lines.hostLines).toEqual([2, 3]);
  });

  it('gives a frame that never answers the close a bounded grace', async () => {
    vi.useFakeTimers();
    try {
      const o = options();
      openPlayer(o);
      const frame = document.querySelector('iframe')!;
      offersTo(frame);
      post(frame, connect(frame));
      document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
      // One millisecond short of the grace nothing is reported yet; the next one ends the wait
      // without any answer from the page.
      vi.advanceTimersByTime(CLOSE_GRACE_MS - 1);
      expect(o.onWillClose).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // The button was pressed before the creative closed itself, so the ad does not count as
      // completed.
      expect(o.onWillClose).toHaveBeenCalledWith(
        expect.objectContaining({ completed: false, didDownload: false }),
      );
      expect(document.querySelector('.quintabox-player')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closed before its page connected, waits for it within the grace, then gives the app back', async () => {
    vi.useFakeTimers();
    try {
      // Turned on to show that the check for required calls also runs for a play closed this
      // early.
      const o = options({ verifyRequiredJsCalls: true });
      // Something in the app that holds the focus before the ad opens, so that its return can be
      // seen.
      const before = document.createElement('button');
      document.body.append(before);
      before.focus();
      openPlayer(o);
      const frame = document.querySelector('iframe')!;
      const offers = offersTo(frame);
      document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
      expect(document.documentElement.style.overflow).toBe('');
      expect(document.activeElement).toBe(before);
      // The page comes up late: it gets its port and, with it, the close.
      post(frame, connect(frame));
      expect(offers).toHaveLength(1);
      // The page has its port but does not send `final`, so the close goes through only when the
      // grace has run out.
      vi.advanceTimersByTime(CLOSE_GRACE_MS);
      expect(document.querySelector('.quintabox-player')).toBeNull();
      expect(o.onWillClose).toHaveBeenCalledWith(
        expect.objectContaining({ completed: false, didDownload: false }),
      );
      expect(o.onLog).toHaveBeenCalledWith({
        type: 'error',
        rawLog: expect.stringContaining('mraid.open'),
      });
      // At this moment only `onWillClose` has been called. The second callback waits for a later
      // timer, one millisecond on, so the app sees the two apart and in order.
      expect(o.onDidClose).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(o.onDidClose).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a creative that closes itself completes the ad', async () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const offers = offersTo(frame);
    post(frame, connect(frame));
    const ad = adEnd(offers[0]!);
    // Here the close comes from the creative and not from the button, which is what turns
    // `completed` to true.
    ad.send({ kind: 'batch', seq: 1, items: [mraid('hello'), mraid('close')] });
    // The creative's own close takes the same path as the button: the player asks for the last
    // lines and waits for `final`.
    await ad.next({ kind: 'close' });
    ad.send({ kind: 'final', written: 0 });
    await vi.waitFor(() =>
      expect(o.onWillClose).toHaveBeenCalledWith(
        expect.objectContaining({ completed: true, didDownload: false }),
      ),
    );
  });

  describe('a document other than the one it started', () => {
    // Fired by hand, so that a test decides when the frame loads, and how often.
    const load = (frame: HTMLIFrameElement) => frame.dispatchEvent(new Event('load'));
    // The player ends a page by pointing its frame at about:blank, so the attribute tells whether
    // it did.
    const ended = (frame: HTMLIFrameElement) => frame.getAttribute('src') === 'about:blank';

    it('a page that loads without the capture script connecting fails the run', () => {
      vi.useFakeTimers();
      try {
        const o = options({ isCORs: false });
        openPlayer(o);
        const frame = document.querySelector('iframe')!;
        const offers = offersTo(frame);
        // The page forges a connect of its own: it has no secret.
        post(frame, { source: 'quintabox-creative', kind: 'connect', secret: '', address: 'x' });
        load(frame);
        // The load alone is no proof that the capture is missing, since its connect may trail
        // behind. The page is therefore left alone until the grace is used up.
        vi.advanceTimersByTime(CONNECT_GRACE_MS - 1);
        expect(ended(frame)).toBe(false);
        vi.advanceTimersByTime(1);
        expect(offers).toHaveLength(0);
        expect(ended(frame)).toBe(true);
        expect(errors(o)).toEqual([expect.stringMatching(/ran without the capture script/)]);
      } finally {
        vi.useRealTimers();
      }
    });

    it("a capture's connect that arrives just after the page's load still gets the port", () => {
      vi.useFakeTimers();
      try {
        const o = options({ isCORs: false });
        openPlayer(o);
        const frame = document.querySelector('iframe')!;
        const offers = offersTo(frame);
        // The load comes first here, so the wait for a connect is already running when the connect
        // arrives.
        load(frame);
        post(frame, connect(frame));
        // Twice the grace: a timer the connect had failed to cancel would have ended the page by
        // now.
        vi.advanceTimersByTime(CONNECT_GRACE_MS * 2);
        expect(offers).toHaveLength(1);
        expect(ended(frame)).toBe(false);
        expect(errors(o)).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // Each row is one sign that the frame no longer holds the document the player started. A
    // request or a goodbye can bring an address, which the line then names; the last word over the
    // port brings none.
    it.each([
      [
        'a second document with the secret asks for the port, named by its address',
        (frame: HTMLIFrameElement) => {
          // A connect without the secret is the ad's own noise, not another document.
          post(frame, { ...connect(frame, ''), address: `${ORIGIN}/noise.html` });
          // The secret is right, but the port has already been given out, so a second request has
          // to come from a second document.
          post(frame, { ...connect(frame), address: `${ORIGIN}/other.html` });
        },
        /loaded another page, http:\/\/localhost:4100\/other\.html; its page was ended/,
      ],
      [
        "the started page's goodbye, with where it went",
        (frame: HTMLIFrameElement) =>
          post(frame, {
            source: 'quintabox-creative',
            kind: 'goodbye',
            secret: secretOf(frame),
            address: 'blob:http://localhost:4100/1',
          }),
        /loaded another page, blob:http:\/\/localhost:4100\/1; its page/,
      ],
      [
        "the started page's last word over its port, unasked",
        (frame: HTMLIFrameElement, port: MessagePort) =>
          port.postMessage({ kind: 'final', written: 0 }),
        /^The ad's frame loaded another page; its page was ended$/,
      ],
      ['a second load', (frame: HTMLIFrameElement) => load(frame), /loaded another page/],
    ])('ends the page at once: %s', async (_what, act, line) => {
      const o = options({ isCORs: false });
      openPlayer(o);
      const frame = document.querySelector('iframe')!;
      const offers = offersTo(frame);
      post(frame, connect(frame));
      // The first load belongs to the started page and must not count against it.
      load(frame);
      expect(ended(frame)).toBe(false);
      act(frame, offers[0]!);
      // The window messages act at once, but the row that uses the port needs time for its message
      // to arrive.
      await vi.waitFor(() => expect(ended(frame)).toBe(true));
      expect(errors(o)).toEqual([expect.stringMatching(line)]);
    });

    it('a goodbye without the secret is the ad talking, and a closing page may say goodbye', () => {
      const o = options();
      openPlayer(o);
      const frame = document.querySelector('iframe')!;
      offersTo(frame);
      post(frame, connect(frame));
      load(frame);
      // Any script in the ad can post this, so without the secret it says nothing about the
      // started document.
      post(frame, { source: 'quintabox-creative', kind: 'goodbye', secret: '' });
      expect(ended(frame)).toBe(false);
      document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
      // Carries the right secret, but the player is already closing, when the page is expected to
      // go away.
      post(frame, { source: 'quintabox-creative', kind: 'goodbye', secret: secretOf(frame) });
      expect(errors(o)).toEqual([]);
    });

    it('a fresh secret for every play', () => {
      openPlayer(options());
      openPlayer(options());
      // Both players are still open, so the document holds a frame of each.
      const [a, b] = [...document.querySelectorAll('iframe')].map(secretOf);
      expect(a).toMatch(/^[0-9a-f]{32}$/);
      expect(b).not.toBe(a);
    });
  });

  describe('a frame made ahead on the play origin', () => {
    const STAGE_URL = `${ORIGIN}/__stage`;
    const load = (frame: HTMLIFrameElement) => frame.dispatchEvent(new Event('load'));

    it('waits out of sight, then is sent to the ad where it stands, and its own load does not count', async () => {
      const stage = preparePlayerStage(STAGE_URL);
      const staged = document.querySelector('iframe')!;
      expect(staged.src).toBe(STAGE_URL);
      expect(staged.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
      // Nothing that looks for the player finds one before the tap.
      expect(document.querySelector('.quintabox-player')).toBeNull();
      expect(staged.parentElement!.getAttribute('aria-hidden')).toBe('true');
      // Has to come before `openPlayer`: a stage whose page has not loaded by then is removed
      // instead of used.
      load(staged);

      // Gathers whatever leaves the body while the player opens, to show afterwards that the
      // staged frame was not among it.
      const moved: Node[] = [];
      const watch = new MutationObserver((records) =>
        records.forEach((r) => moved.push(...r.removedNodes)),
      );
      watch.observe(document.body, { childList: true, subtree: true });
      const o = options({ stage });
      openPlayer(o);
      const frames = document.querySelectorAll('.quintabox-player iframe');
      // The same element, and the only frame in the player: no second one was made beside it.
      expect([...frames]).toEqual([staged]);
      expect(staged.src).toMatch(/\/ad\/b1\/index\.html\?quintabox-play=[0-9a-f]{32}$/);
      expect(staged.parentElement!.hasAttribute('aria-hidden')).toBe(false);

      const offers = offersTo(staged);
      post(staged, connect(staged));
      // The ad's own first load. The stage page's load came earlier, and counting it too would
      // make this look like a second document.
      load(staged);
      expect(offers).toHaveLength(1);
      expect(staged.getAttribute('src')).not.toBe('about:blank');
      // Mutation records are delivered in a microtask, and `disconnect` throws away those still
      // pending, so one turn is awaited first.
      await Promise.resolve();
      watch.disconnect();
      // Moving a frame in the document loads it again: the staged one never leaves its place.
      expect(moved.some((n) => n.contains(staged))).toBe(false);
      // A second load is still another document.
      load(staged);
      expect(staged.getAttribute('src')).toBe('about:blank');
      expect(errors(o)).toEqual([expect.stringMatching(/loaded another page/)]);
    });

    it('tells when its page has loaded, or that it did not in time', async () => {
      const slow = preparePlayerStage(STAGE_URL);
      // No load event is fired for this stage, so its five real milliseconds simply run out.
      expect(await slow.loaded(5)).toBe(false);
      const stage = preparePlayerStage(STAGE_URL);
      const waiting = stage.loaded(60_000);
      // The second frame in the document, as the slow stage's still stands before it.
      load(document.querySelectorAll('iframe')[1]!);
      expect(await waiting).toBe(true);
    });

    it('not loaded by the tap, it is removed and the play gets a frame of its own', () => {
      const stage = preparePlayerStage(STAGE_URL);
      const staged = document.querySelector('iframe')!;
      // The stage is handed over without a load event having been fired, so the player cannot use
      // its frame.
      openPlayer(options({ stage }));
      expect(staged.isConnected).toBe(false);
      const frames = document.querySelectorAll('iframe');
      expect(frames).toHaveLength(1);
      expect(frames[0]!.src).toMatch(/\/ad\/b1\/index\.html\?/);
      // Taken or not, a stage serves one play.
      expect(stage.take()).toBeNull();
    });
  });
});
