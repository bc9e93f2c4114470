// Runs first in every creative document, before any of the ad's own scripts: installs the
// MRAID bridge, and sends console lines, uncaught errors, rejections and traces to the player
// over a port of its own, in batches and without loss up to what the player takes.
import { capErrorPayload, capStack, capText, MAX_LINE_BYTES } from './caps';
import { PLAY_ATTRIBUTE, PLAY_PARAM } from '../../../protocol/play_secret';
import {
  getterOf,
  listen,
  methodOf,
  ownDescriptor,
  prototypeNamed,
  SavedError,
  toText,
} from './intrinsics';
import { FrameLink, type LinkPort } from './frame_link';
import {
  CREATIVE_SOURCE,
  PLAYER_SOURCE,
  parentOriginOf,
  type CallMessage,
  type ConnectRequest,
  type Goodbye,
  type CreativeMessage,
  type ErrorPayload,
  LOG_LEVELS,
  type LogLevel,
  type LogMessage,
  type MraidOp,
} from './messages';
import { installMraid } from './mraid_bridge';
import { consoleErrorPayload, errorPayloadOf, formatArgs, withTraceLine } from './payload';
import { parseFrames, rewriteStack } from './stack';
import { installNetworkStubs, watchNewWindowLinks } from './network_stubs';
import { watchLoadFailures } from './load_failures';
import { installModals } from './modals';
import { usedMemory } from './memory_watch';
import { STAGE_MARK } from '../../../protocol/play_stage';
import { sdkVersionFromPath } from '../versions';

/** Marks a document that has the capture; a second copy (an ad's own mraid.js) only reports. */
const INSTALLED = '__quintaboxCapture';

interface Installed {
  /** The ad loaded mraid.js: it is an MRAID ad. */
  mraidScriptLoaded(): void;
  /** A line of a frame inside the ad's page (same origin, no port of its own). */
  relayLine(message: unknown): boolean;
  /** A call made in such a frame. */
  relayCall(message: unknown): void;
}

/** Where lines go: the link to the player, or the capture of the ad's page around this frame. */
interface LineSink {
  offerLine(build: () => LogMessage | null): boolean;
  sendControl(message: CreativeMessage, writesLine: boolean): void;
}

type CaptureWindow = Window & { [INSTALLED]?: Installed };

/** Console lines echoed to the browser's own console in one turn of the event loop. */
const ECHO_PER_TURN = 200;

/** MRAID requests that write a line to the log. */
const LINE_OPS: ReadonlySet<MraidOp> = new Set(['open', 'playVideo']);

// The ad runs after this script and may replace any prototype method; what the link relies on
// is taken now, so the ad can neither reach the port nor see what goes through it.
const apply = Reflect.apply;
const getter = (proto: object, name: string) =>
  Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
const eventData = getter(MessageEvent.prototype, 'data');
const eventOrigin = getter(MessageEvent.prototype, 'origin');
const eventSource = getter(MessageEvent.prototype, 'source');
const eventPorts = getter(MessageEvent.prototype, 'ports');
const stopImmediate = Event.prototype.stopImmediatePropagation;
const portPost = MessagePort.prototype.postMessage;
const portOnMessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')?.set as (
  this: MessagePort,
  handler: ((event: MessageEvent) => void) | null,
) => void;

const errorEventGetters = {
  filename: getterOf(prototypeNamed('ErrorEvent'), 'filename'),
  lineno: getterOf(prototypeNamed('ErrorEvent'), 'lineno'),
  colno: getterOf(prototypeNamed('ErrorEvent'), 'colno'),
  error: getterOf(prototypeNamed('ErrorEvent'), 'error'),
  message: getterOf(prototypeNamed('ErrorEvent'), 'message'),
};
const rejectionReason = getterOf(prototypeNamed('PromiseRejectionEvent'), 'reason');
const preventDefault = methodOf(Event.prototype, 'preventDefault');
const eventCancelable = getterOf(Event.prototype, 'cancelable');
const navigateDestination = getterOf(prototypeNamed('NavigateEvent'), 'destination');
const destinationUrl = getterOf(prototypeNamed('NavigationDestination'), 'url');
const destinationSameDocument = getterOf(prototypeNamed('NavigationDestination'), 'sameDocument');

/** A getter taken at start, read safely: the ad's own event objects may lack it. */
// eager: runs as the capture starts
function read(get: ((this: unknown) => unknown) | null, self: unknown): unknown {
  if (get === null) return undefined;
  try {
    return apply(get, self, []);
  } catch {
    return undefined;
  }
}

/**
 * The play's secret, handed over in an attribute of the script element the host put first. The
 * element goes before the ad's scripts can read it, and the secret leaves the address bar.
 */
// eager: runs as the capture starts
function takePlaySecret(win: Window): string {
  let secret = '';
  try {
    const script = win.document.currentScript;
    secret = script?.getAttribute(PLAY_ATTRIBUTE) ?? '';
    script?.remove();
    // A URL is made only when the query may hold the secret (plainly or percent-encoded): the
    // first one made in a document costs a quarter of a millisecond.
    const search = win.location.search;
    if (search.indexOf(PLAY_PARAM) < 0 && search.indexOf('%') < 0) return secret;
    const url = new URL(win.location.href);
    if (url.searchParams.has(PLAY_PARAM)) {
      url.searchParams.delete(PLAY_PARAM);
      win.history.replaceState(win.history.state, '', url.href);
    }
  } catch {
    // An opaque document: no address to tidy.
  }
  return secret;
}

/** The port as the link sees it, through the methods taken at start. */
function linkPort(port: MessagePort): LinkPort {
  let handler: ((event: MessageEvent) => void) | null = null;
  return {
    postMessage: (message) => apply(portPost, port, [message]),
    get onmessage() {
      return handler;
    },
    set onmessage(next) {
      handler = next;
      apply(portOnMessage, port, [
        next === null
          ? null
          : (event: MessageEvent) => next({ data: apply(eventData, event, []) } as MessageEvent),
      ]);
    },
  };
}

/**
 * Asks the parent for a port and takes the first one it offers. The offer is stopped before
 * any listener of the ad can see it (this one is registered first, in the capture phase).
 */
// eager: runs as the capture starts
function connectToPlayer(
  win: Window,
  target: string,
  link: FrameLink,
  secret: string,
): (address: string | null) => void {
  const parent = win.parent;
  const postToParent = parent.postMessage;
  const onMessage = (event: MessageEvent) => {
    if (link.connected) return;
    if (apply(eventSource, event, []) !== parent || apply(eventOrigin, event, []) !== target) {
      return;
    }
    const data = apply(eventData, event, []) as { source?: unknown; kind?: unknown } | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.source !== PLAYER_SOURCE || data.kind !== 'port') return;
    apply(stopImmediate, event, []);
    const port = (apply(eventPorts, event, []) as readonly MessagePort[])[0];
    if (port) link.connect(linkPort(port));
  };
  listen(win, 'message', onMessage as (event: Event) => void, true);
  const send = (message: ConnectRequest | Goodbye) => {
    try {
      apply(postToParent, parent, [message, target]);
    } catch {
      // The parent went away: nothing will be captured.
    }
  };
  send({ source: CREATIVE_SOURCE, kind: 'connect', secret, address: win.location.href });
  return (address) =>
    send(
      address === null
        ? { source: CREATIVE_SOURCE, kind: 'goodbye', secret }
        : { source: CREATIVE_SOURCE, kind: 'goodbye', secret, address },
    );
}

/**
 * The host's response policy blocks WebRTC where the browser knows it; this covers the ad's
 * own page in the browsers that do not.
 */
// eager: runs as the capture starts
function blockWebRtc(win: Window): void {
  const blocked = function () {
    throw new DOMException('WebRTC is blocked in this ad container', 'NotAllowedError');
  };
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try {
      Object.defineProperty(win, name, { value: blocked, configurable: false, writable: false });
    } catch {
      // Not defined here, or locked already.
    }
  }
}

/**
 * A playable is one page: its frame may not load another document (a foreign page would get
 * the ad's address and data, and the app's own origin must never come up inside the ad). The
 * attempt is stopped here and reported, and the player ends the ad's page.
 */
// eager: runs as the capture starts
function guardNavigation(win: Window, report: (url: string) => void): void {
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  if (!navigation || navigateDestination === null) return;
  // Through the getters taken at start: the ad may redefine them to pass for a same-document move.
  listen(
    navigation,
    'navigate',
    (event) => {
      const destination = read(navigateDestination, event);
      if (read(destinationSameDocument, destination) === true) return;
      if (read(eventCancelable, event) === true && preventDefault !== null) {
        apply(preventDefault, event, []);
      }
      const url = read(destinationUrl, destination);
      report(typeof url === 'string' ? url : '');
    },
    false,
  );
}

/**
 * Keeps a body in the ad's document. WebKit fires no beforeunload in a document without one,
 * and without the Navigation API that event is the only word that the page is leaving before
 * the next one arrives (which may be never). A mutation callback runs before the ad's next
 * task, so before any navigation it started gets that far.
 */
// eager: runs as the capture starts
function keepBody(win: Window): void {
  const doc = win.document;
  const Observer = (win as Window & { MutationObserver?: typeof MutationObserver })
    .MutationObserver;
  const observe = methodOf(prototypeNamed('MutationObserver'), 'observe');
  const createElement = methodOf(Document.prototype, 'createElement');
  const appendChild = methodOf(Node.prototype, 'appendChild');
  const bodyOf = getterOf(Document.prototype, 'body');
  const rootOf = getterOf(Document.prototype, 'documentElement');
  if (!Observer || !observe || !createElement || !appendChild || !bodyOf || !rootOf) return;
  let watchedRoot: unknown = null;
  // Until the parser has made the body, a missing one is not yet there rather than removed.
  let hadBody = false;
  const check = (observer: MutationObserver) => {
    try {
      let root = apply(rootOf, doc, []) as Element | null;
      if (apply(bodyOf, doc, []) !== null) {
        hadBody = true;
      } else if (hadBody) {
        if (root === null) {
          root = apply(createElement, doc, ['html']) as Element;
          apply(appendChild, doc, [root]);
        }
        apply(appendChild, root, [apply(createElement, doc, ['body'])]);
      }
      if (root === null) return;
      if (root !== watchedRoot) {
        watchedRoot = root;
        apply(observe, observer, [root, { childList: true }]);
      }
    } catch {
      // Capture never breaks the creative.
    }
  };
  const observer: MutationObserver = new Observer(() => check(observer));
  apply(observe, observer, [doc, { childList: true }]);
  const root = read(rootOf, doc);
  if (root) {
    watchedRoot = root;
    apply(observe, observer, [root, { childList: true }]);
  }
}

const own = (value: unknown, key: string): unknown => {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = ownDescriptor(value, key);
  return d && 'value' in d ? d.value : undefined;
};
const ownText = (value: unknown, key: string, max: number, stack = false): string | null => {
  const text = own(value, key);
  return typeof text === 'string' ? (stack ? capStack(text, max) : capText(text, max)) : null;
};

/** A frame's line rebuilt from its own data fields: the ad may call the relay too. */
function copyLine(message: unknown): LogMessage | null {
  if (own(message, 'kind') !== 'log') return null;
  const level = own(message, 'level');
  let known: LogLevel | null = null;
  for (let i = 0; i < LOG_LEVELS.length; i++) if (LOG_LEVELS[i] === level) known = LOG_LEVELS[i]!;
  if (known === null) return null;
  const text = ownText(message, 'text', MAX_LINE_BYTES);
  const stack = ownText(message, 'stack', MAX_LINE_BYTES, true);
  const error = own(message, 'error');
  const payload: ErrorPayload | null =
    typeof error === 'object' && error !== null
      ? capErrorPayload({
          msg: ownText(error, 'msg', MAX_LINE_BYTES),
          errName: ownText(error, 'errName', 256),
          stack: ownText(error, 'stack', MAX_LINE_BYTES, true),
        })
      : null;
  const line: LogMessage = { source: CREATIVE_SOURCE, kind: 'log', level: known };
  return {
    ...line,
    ...(text === null ? {} : { text }),
    ...(stack === null ? {} : { stack }),
    ...(payload === null ? {} : { error: payload }),
  };
}

/**
 * The file this script runs from, so its own frames stay out of the creative's stacks. The
 * probe's stack is taken once this script has run, before the ad's first script (which runs
 * after its microtasks), so no Error.prepareStackTrace of the ad's shapes it; not while it runs:
 * with a debugger attached the engine takes a full stack of every new error, and one down to
 * this script's outer function makes it re-parse the whole script, several milliseconds of
 * every ad's start. Reading the file out of it waits for the first stack that needs it: the
 * parser's first run is a good part of the capture's start.
 */
// eager: runs as the capture starts
function ownFileReader(): () => string | null {
  let probe: { stack: unknown } | null = null;
  let known: { file: string | null } | null = null;
  const take = () => {
    probe ??= { stack: new SavedError().stack };
  };
  queueMicrotask(take);
  return () => {
    if (known === null) {
      take();
      known = { file: parseFrames(probe!)?.[0]?.fileName ?? null };
    }
    return known.file;
  };
}

/** The capture of the ad's page around this frame, when this is a frame of the ad's own. */
// eager: runs as the capture starts
function outerCapture(win: CaptureWindow): Installed | null {
  if (win.parent === win) return null;
  // The player's page is known to be of another origin where the engine names the ancestors:
  // asking it would throw, and an error thrown while this script runs costs a re-parse of the
  // whole script when a debugger is attached.
  const ancestors = (win.location as { ancestorOrigins?: ArrayLike<string> }).ancestorOrigins;
  if (ancestors && ancestors.length > 0 && ancestors[0] !== win.location.origin) return null;
  try {
    const outer = (win.parent as CaptureWindow)[INSTALLED];
    return outer && typeof outer.relayLine === 'function' ? outer : null;
  } catch {
    // Another origin: the player.
    return null;
  }
}

/**
 * Console lines, dialogs, uncaught errors, rejections, failed loads and call-to-action calls of
 * one document, into `sink`.
 */
// eager: runs as the capture starts
function captureOutput(win: CaptureWindow, sink: LineSink, isMraidAd: () => boolean): void {
  const ownFile = ownFileReader();

  const callSiteStack = (): string | null => {
    // The Error taken at start: the ad may replace the global one.
    const limit = SavedError.stackTraceLimit;
    SavedError.stackTraceLimit = 50;
    const probe = new SavedError();
    SavedError.stackTraceLimit = limit;
    return rewriteStack(probe, ownFile());
  };

  let busy = false;
  // Describing a value can run the creative's getters, which may log again: no loops.
  const guarded = (fn: () => void) => {
    if (busy) return;
    busy = true;
    try {
      fn();
    } catch {
      // Capture never breaks the creative.
    } finally {
      busy = false;
    }
  };

  const consoleRef = (win as unknown as { console: unknown }).console as Record<
    string,
    (...args: unknown[]) => void
  >;
  // The browser's own console gets the first lines of each turn of the event loop; a line
  // there costs tens of microseconds with a debugger attached, so a logging loop would crawl.
  // Every line still reaches the Log tab.
  const later = win.setTimeout.bind(win);
  const plainLog = consoleRef.log;
  let echoedThisTurn = 0;
  let notEchoed = 0;
  let turnEndPending = false;
  const mayEcho = (): boolean => {
    if (!turnEndPending) {
      turnEndPending = true;
      later(() => {
        turnEndPending = false;
        echoedThisTurn = 0;
        if (notEchoed > 0 && typeof plainLog === 'function') {
          apply(plainLog, consoleRef, [
            `[capture] ${notEchoed} more lines of that turn are in the Log tab only`,
          ]);
        }
        notEchoed = 0;
      }, 0);
    }
    if (echoedThisTurn < ECHO_PER_TURN) {
      echoedThisTurn++;
      return true;
    }
    notEchoed++;
    return false;
  };

  /** Each of `builds` offers one line; one that gives null writes none. */
  const wrap = (method: string, ...builds: ((args: unknown[]) => LogMessage | null)[]) => {
    const original = consoleRef[method];
    consoleRef[method] = function (this: unknown, ...args: unknown[]) {
      let kept = busy; // a nested call from a getter is not counted, but still printed
      guarded(() => {
        for (let i = 0; i < builds.length; i++) {
          const build = builds[i]!;
          if (sink.offerLine(() => build(args))) kept = true;
        }
      });
      // Shed lines are not echoed either: a logging loop would otherwise flood the browser's
      // own console (and any debugger attached to it) just as it would the player.
      if (kept && typeof original === 'function' && (busy || mayEcho())) {
        return apply(original, this, args);
      }
    };
  };

  const text = (args: unknown[]) => capText(formatArgs(args, { skipFile: ownFile }));
  const line =
    (level: LogLevel) =>
    (args: unknown[]): LogMessage => ({
      source: CREATIVE_SOURCE,
      kind: 'log',
      level,
      text: text(args),
    });
  for (const level of ['log', 'info', 'warn', 'debug'] as const) wrap(level, line(level));

  wrap('error', (args) => ({
    source: CREATIVE_SOURCE,
    kind: 'log',
    level: 'error',
    text: text(args),
    error: consoleErrorPayload(args, callSiteStack, ownFile()),
  }));

  // Lines of their own in the browser's console too.
  wrap('dir', (args) => line('log')(args.length > 0 ? [args[0]] : []));
  wrap('table', (args) => line('log')(args.length > 0 ? [args[0]] : []));
  for (const group of ['group', 'groupCollapsed'] as const) {
    wrap(group, (args) => line('log')(args.length > 0 ? args : [`console.${group}`]));
  }
  wrap('assert', (args) => {
    if (args[0]) return null;
    const message =
      args.length > 1
        ? capText(formatArgs(args, { skipFile: ownFile, from: 1 }))
        : 'console.assert';
    const text = `Assertion failed: ${message}`;
    return {
      source: CREATIVE_SOURCE,
      kind: 'log',
      level: 'error',
      text,
      error: capErrorPayload({ msg: text, errName: null, stack: callSiteStack() }),
    };
  });

  wrap(
    'trace',
    // A trace's record has no message of its own: what the ad wrote with it is a line before it.
    (args) =>
      args.length === 0
        ? null
        : {
            source: CREATIVE_SOURCE,
            kind: 'log',
            level: 'log',
            text: `console.trace: ${text(args)}`,
          },
    (args) => ({
      source: CREATIVE_SOURCE,
      kind: 'log',
      level: 'trace',
      text: args.length > 0 ? `Trace: ${text(args)}` : 'Trace',
      // The app drops a trace's first line as the trace call itself: that line stands for
      // console.trace, so the ad's function that called it comes first after it.
      stack: capStack(withTraceLine(callSiteStack())),
    }),
  );

  const tellLine = (level: LogLevel, lineText: string, errName?: string, byHost?: true) =>
    guarded(() =>
      sink.offerLine((): LogMessage => {
        const capped = capText(lineText);
        // Literals only: a property set later could meet a setter the page put on Object.prototype.
        return errName === undefined
          ? { source: CREATIVE_SOURCE, kind: 'log', level, text: capped, byHost }
          : {
              source: CREATIVE_SOURCE,
              kind: 'log',
              level,
              text: capped,
              error: { msg: capped, errName, stack: null },
              byHost,
            };
      }),
    );
  installModals(win, (modal) => tellLine('log', modal));
  // The browser's own notices, not the ad's output: counted as the host's lines.
  watchLoadFailures(win, (failure) => tellLine('error', failure, 'LoadFailed', true));
  watchNewWindowLinks(win, (target, url) =>
    tellLine('log', `link target=${target}, ${capText(url, 2048)}`, undefined, true),
  );

  listen(
    win,
    'error',
    (event: Event) => {
      guarded(() =>
        sink.offerLine(() => {
          const get = errorEventGetters;
          const filename = read(get.filename, event);
          const location = filename
            ? `${toText(filename)}:${toText(read(get.lineno, event))}:${toText(read(get.colno, event))}`
            : null;
          const thrown = read(get.error, event);
          const message = read(get.message, event);
          const error =
            thrown !== undefined && thrown !== null
              ? errorPayloadOf(thrown, {
                  fallbackStack: location,
                  prefix: 'Uncaught ',
                  skipFile: ownFile(),
                })
              : errorPayloadOf(typeof message === 'string' && message ? message : 'Script error.', {
                  fallbackStack: location,
                });
          return { source: CREATIVE_SOURCE, kind: 'log', level: 'uncaught', error };
        }),
      );
    },
    false,
  );

  listen(
    win,
    'unhandledrejection',
    (event: Event) => {
      guarded(() =>
        sink.offerLine(() => ({
          source: CREATIVE_SOURCE,
          kind: 'log',
          level: 'rejection',
          error: errorPayloadOf(read(rejectionReason, event), {
            prefix: 'Uncaught (in promise) ',
            skipFile: ownFile(),
          }),
        })),
      );
    },
    false,
  );

  const reportCall = (name: string, detail?: string) => {
    const message: CallMessage =
      detail === undefined
        ? { source: CREATIVE_SOURCE, kind: 'call', name }
        : { source: CREATIVE_SOURCE, kind: 'call', name, detail: capText(detail, 2048) };
    sink.sendControl(message, true);
  };
  // Other networks' stand-ins are for ads that are not MRAID ads.
  installNetworkStubs(
    win,
    reportCall,
    (api) => sink.sendControl({ source: CREATIVE_SOURCE, kind: 'uses', api }, false),
    isMraidAd,
  );
}

/**
 * A frame the ad made from its own files: it has no port of its own, so its lines go through
 * the capture of the ad's page, in order with that page's.
 */
function installInFrame(win: CaptureWindow, outer: Installed): void {
  const sink: LineSink = {
    offerLine: (build) => {
      const line = build();
      return line !== null && outer.relayLine(line);
    },
    sendControl: (message) => {
      if (message.kind === 'call') outer.relayCall(message);
    },
  };
  Object.defineProperty(win, INSTALLED, {
    value: Object.freeze({
      mraidScriptLoaded: () => {},
      relayLine: (message: unknown) => outer.relayLine(message),
      relayCall: (message: unknown) => outer.relayCall(message),
    }),
  });
  captureOutput(win, sink, () => false);
  installMraid(win, sdkVersionFromPath(win.location.pathname), { post: () => {}, used: () => {} });
  blockWebRtc(win);
}

// eager: runs as the capture starts
function install(win: CaptureWindow): void {
  const existing = win[INSTALLED];
  if (existing) {
    existing.mraidScriptLoaded();
    return;
  }
  // The blank page a play's frame waits on loads this script only so that the browser has it
  // compiled for the ad's page: the built-ins are taken as the script starts, nothing is installed.
  if (win.document.currentScript?.hasAttribute(STAGE_MARK)) return;
  // Only the copy the host put first carries a secret; the ad's own mraid.js element stays.
  const secret = takePlaySecret(win);
  const outer = outerCapture(win);
  if (outer !== null) {
    installInFrame(win, outer);
    return;
  }
  const target = win.parent === win ? null : parentOriginOf(win);
  if (target === null) {
    // Opened on its own, outside the player: the ad still finds its MRAID container, and
    // nothing is captured.
    installMraid(win, sdkVersionFromPath(win.location.pathname), {
      post: () => {},
      used: () => {},
    });
    return;
  }

  let mraidUsed = false;
  let onPlayerMessage: ((data: unknown) => void) | null = null;
  const perf = win.performance;
  const link = new FrameLink({
    onPlayerMessage: (data) => {
      // The player's own timer asks, over this script's port: the ad cannot stop the asking.
      if (own(data, 'kind') === 'memory-ask') {
        const usedBytes = usedMemory(perf);
        if (usedBytes !== null) {
          link.sendControl({ source: CREATIVE_SOURCE, kind: 'memory', usedBytes }, false);
        }
      } else onPlayerMessage?.(data);
    },
  });
  const markMraidUsed = () => {
    if (mraidUsed) return;
    mraidUsed = true;
    link.sendControl({ source: CREATIVE_SOURCE, kind: 'uses', api: 'mraid' }, false);
  };
  const relayLine = (message: unknown): boolean => {
    const line = copyLine(message);
    return line !== null && link.offerLine(() => line);
  };
  const relayCall = (message: unknown) => {
    const name = own(message, 'name');
    if (own(message, 'kind') !== 'call' || typeof name !== 'string') return;
    const detail = ownText(message, 'detail', 2048);
    link.sendControl(
      detail === null
        ? { source: CREATIVE_SOURCE, kind: 'call', name: capText(name, 256) }
        : { source: CREATIVE_SOURCE, kind: 'call', name: capText(name, 256), detail },
      true,
    );
  };
  Object.defineProperty(win, INSTALLED, {
    value: Object.freeze({ mraidScriptLoaded: markMraidUsed, relayLine, relayCall }),
  });
  captureOutput(win, link, () => mraidUsed);

  onPlayerMessage = installMraid(win, sdkVersionFromPath(win.location.pathname), {
    post: (op, args) => {
      if (op !== 'hello') markMraidUsed();
      link.sendControl({ source: CREATIVE_SOURCE, kind: 'mraid', op, args }, LINE_OPS.has(op));
    },
    used: markMraidUsed,
  });

  blockWebRtc(win);
  let leavingFor: string | null = null;
  guardNavigation(win, (url) => {
    leavingFor = capText(url, 2048);
    link.sendControl({ source: CREATIVE_SOURCE, kind: 'navigation', url: leavingFor }, true);
  });

  const goodbye = connectToPlayer(win, target, link, secret);
  keepBody(win);
  // A page about to go (the ad navigated itself) says so outside the port too, which may not
  // be up yet: as soon as its navigation starts, since the next page may never arrive (a
  // response held open), and as it goes, after sending what it has. Both in the capture
  // phase, registered first, so that no listener of the ad's can stop them.
  listen(win, 'beforeunload', () => goodbye(leavingFor), true);
  listen(
    win,
    'pagehide',
    () => {
      link.finish();
      goodbye(leavingFor);
    },
    true,
  );
}

install(window as CaptureWindow);
