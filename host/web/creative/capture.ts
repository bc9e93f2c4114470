// Runs first in the creative's page, before any of its own scripts: console lines, uncaught
// errors, rejections and traces go to the player as log messages, capped in size and rate.
import { CappedEmitter, RateCap, capStack, capText } from './caps';
import {
  CREATIVE_SOURCE,
  parentOriginOf,
  type CallMessage,
  type CreativeMessage,
  type LogLevel,
  type LogMessage,
} from './messages';
import { consoleErrorPayload, errorPayloadOf, formatArgs } from './payload';
import { parseFrames, rewriteStack } from './stack';
import { installNetworkStubs } from './network_stubs';
import { sdkVersionFromPath } from '../versions';
import { mraidEnvFor } from './mraid_host';

/** Lines per second that reach the player; the rest are counted in one "N lines dropped" line. */
const LINES_PER_SECOND = 200;

type CaptureWindow = Window & { __quintaboxCapture?: true; MRAID_ENV?: unknown };

function install(win: CaptureWindow): void {
  if (win.__quintaboxCapture || win.parent === win) return;
  win.__quintaboxCapture = true;
  const target = parentOriginOf(win);
  const parent = win.parent;

  const post = (message: CreativeMessage) => {
    if (target === null) return;
    try {
      parent.postMessage(message, target);
    } catch {
      // A value that will not clone or a parent gone away: the line is lost, the page goes on.
    }
  };

  // The file this script runs from, so its own frames stay out of the creative's stacks.
  const ownFile = parseFrames(new Error())?.[0]?.fileName ?? null;

  const lines = new CappedEmitter<LogMessage>(
    new RateCap(LINES_PER_SECOND, 1000),
    post,
    (text) => ({ source: CREATIVE_SOURCE, kind: 'log', level: 'warn', text }),
  );

  const callSiteStack = (): string | null => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 50;
    const probe = new Error();
    Error.stackTraceLimit = limit;
    return rewriteStack(probe, ownFile);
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
  const wrap = (method: string, build: (args: unknown[]) => LogMessage) => {
    const original = consoleRef[method];
    consoleRef[method] = function (this: unknown, ...args: unknown[]) {
      let passed = busy; // a nested call from a getter is not counted, but still printed
      guarded(() => (passed = lines.offer(() => build(args))));
      // Lines over the cap are not echoed either: a logging loop would otherwise flood the
      // browser's own console (and any debugger attached to it) just as it would the player.
      if (passed && typeof original === 'function') return original.apply(this, args);
    };
  };

  const line =
    (level: LogLevel) =>
    (args: unknown[]): LogMessage => ({
      source: CREATIVE_SOURCE,
      kind: 'log',
      level,
      text: capText(formatArgs(args)),
    });
  for (const level of ['log', 'info', 'warn', 'debug'] as const) wrap(level, line(level));

  wrap('error', (args) => ({
    source: CREATIVE_SOURCE,
    kind: 'log',
    level: 'error',
    text: capText(formatArgs(args)),
    error: consoleErrorPayload(args, callSiteStack, ownFile),
  }));

  wrap('trace', (args) => ({
    source: CREATIVE_SOURCE,
    kind: 'log',
    level: 'trace',
    text: capText(args.length > 0 ? `Trace: ${formatArgs(args)}` : 'Trace'),
    // First line: where console.trace was called; then its callers.
    stack: capStack(callSiteStack() ?? ''),
  }));

  win.addEventListener('error', (event: ErrorEvent) => {
    guarded(() =>
      lines.offer(() => {
        const location = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : null;
        const error =
          event.error !== undefined && event.error !== null
            ? errorPayloadOf(event.error, { fallbackStack: location, prefix: 'Uncaught ' })
            : errorPayloadOf(event.message || 'Script error.', { fallbackStack: location });
        return { source: CREATIVE_SOURCE, kind: 'log', level: 'uncaught', error };
      }),
    );
  });

  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    guarded(() =>
      lines.offer(() => ({
        source: CREATIVE_SOURCE,
        kind: 'log',
        level: 'rejection',
        error: errorPayloadOf(event.reason, { prefix: 'Uncaught (in promise) ' }),
      })),
    );
  });

  const reportCall = (name: string, detail?: string) => {
    const message: CallMessage = { source: CREATIVE_SOURCE, kind: 'call', name };
    if (detail !== undefined) message.detail = capText(detail, 2048);
    post(message);
  };
  installNetworkStubs(win, reportCall, (api) =>
    post({ source: CREATIVE_SOURCE, kind: 'uses', api }),
  );

  const sdk = sdkVersionFromPath(win.location.pathname);
  const env = mraidEnvFor(sdk);
  if (env !== null && win.MRAID_ENV === undefined) win.MRAID_ENV = env;
}

install(window as CaptureWindow);
