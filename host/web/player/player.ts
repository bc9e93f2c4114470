import {
  PLAYER_SOURCE,
  MRAID_CLOSING,
  type FrameBatch,
  type MraidEnvironment,
  type PlayerPortMessage,
  type PortOffer,
} from '../creative/messages';
import {
  captureMissingLine,
  GUARD_ERRORS,
  newPlaySecret,
  readFrameSignal,
  replacedLine,
  withPlaySecret,
} from './play_guard';
import { MEMORY_LIMIT_BYTES, MemoryWatch } from './memory_bound';
import type { PlayBudgetLimits } from './play_budget';
import { PlayerSession, type CloseResult, type OnLog } from './session';
import { newAdFrame, prepareStage, STAGE_CLASS, type PlayerStage } from './stage';

export interface PlayerOptions {
  /** The ad's entry page on the creative origin. */
  adUrl: string;
  creativeOrigin: string;
  isCORs: boolean;
  verifyRequiredJsCalls: boolean;
  onShown(): void;
  onLog(line: OnLog): void;
  onWillClose(result: CloseResult): void;
  onDidClose(result: CloseResult): void;
  /**
   * Resolves when the host can take more lines. The frame's batches are acknowledged only
   * then, so a flood waits in the frame, where it is counted and shed, not in the app.
   */
  whenHostCanTakeMore?(): Promise<void>;
  /** How much of the creative's text one play forwards; the production bound by default. */
  playBudget?: Partial<PlayBudgetLimits>;
  /** What the ad's page may hold; MEMORY_LIMIT_BYTES by default. */
  memoryLimitBytes?: number;
  /** The play's frame made ahead on its origin; a new frame is made when it is not ready. */
  stage?: PlayerStage;
}

/** Items in one batch from the frame; the capture script sends far fewer. */
const MAX_BATCH_ITEMS = 1024;
/** Window messages from the ad's frames, per second, beyond which its page is ended. */
export const FLOOD_LIMIT = 500;
const FLOOD_WINDOW_MS = 1000;
/** Frames climbed from a message's source towards its top; a deeper chain counts as the ad's. */
const MAX_FRAME_DEPTH = 64;

/**
 * Reads a window's parent with the app's own getter: a same-origin document can replace its
 * window's `parent`, but not the getter the app took. A cross-origin window refuses the getter
 * in some engines; its `parent` is the browser's own and cannot be replaced.
 */
function parentReader(win: Window): (of: unknown) => unknown {
  const get = Object.getOwnPropertyDescriptor(win, 'parent')?.get;
  return (of) => {
    if (typeof of !== 'object' || of === null) return null;
    if (get) {
      try {
        return Reflect.apply(get, of, []);
      } catch {
        // Not a window of this origin; read it as a cross-origin one.
      }
    }
    try {
      return (of as { parent?: unknown }).parent ?? null;
    } catch {
      return null;
    }
  };
}

/**
 * Whether a window message counts against the ad: it comes from the ad's frame or a frame
 * inside it, or from anything that is not a window of the app's own tree (a frame already gone,
 * a window the ad opened). The app itself never posts to its window.
 */
function countsAgainstAd(
  source: unknown,
  adWindow: unknown,
  appTop: unknown,
  parentOf: (of: unknown) => unknown,
): boolean {
  let current = source;
  for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
    if (current === null || current === undefined) return true;
    if (current === adWindow) return true;
    if (current === appTop) return false;
    const parent = parentOf(current);
    // A top that is not the app's.
    if (parent === current) return true;
    current = parent;
  }
  return true;
}

/** How long a loaded page's ask to connect may take to arrive. */
export const CONNECT_GRACE_MS = 2000;

/** How long a closing ad's frame may take to hand over its last lines. */
export const CLOSE_GRACE_MS = 1500;

export interface PlayerHandle {
  /** Closes the ad as the tester would (not completed by the creative). */
  close(): void;
}

const STYLE_ID = 'quintabox-player-style';
const CSS = `
.quintabox-player {
  position: fixed; inset: 0; z-index: 2147483000;
  background: #05060a; display: flex; align-items: stretch; justify-content: stretch;
  touch-action: none; overscroll-behavior: contain;
}
.${STAGE_CLASS} {
  position: fixed; inset: 0; display: flex; visibility: hidden; pointer-events: none;
}
.quintabox-player iframe, .${STAGE_CLASS} iframe {
  flex: 1 1 auto; width: 100%; height: 100%; border: 0; display: block; background: #05060a;
}
.quintabox-player__close {
  position: absolute;
  top: max(12px, env(safe-area-inset-top)); right: max(12px, env(safe-area-inset-right));
  width: 48px; height: 48px; border-radius: 50%; padding: 0;
  border: 2px solid rgba(255, 255, 255, 0.85); background: rgba(0, 0, 0, 0.6); color: #fff;
  font: 600 30px/44px system-ui, -apple-system, sans-serif; text-align: center; cursor: pointer;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.5); z-index: 1;
  -webkit-tap-highlight-color: transparent;
}
.quintabox-player__notice {
  position: absolute; left: 24px; right: 24px; top: 40%; margin: 0; text-align: center;
  color: #fff; font: 16px/1.4 system-ui, -apple-system, sans-serif;
}
.quintabox-player__close:hover { background: rgba(40, 40, 40, 0.85); }
.quintabox-player__close:focus-visible { outline: 3px solid #4da3ff; outline-offset: 2px; }
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** A frame on the play's origin, out of sight, for `openPlayer` to send to the ad at the tap. */
export function preparePlayerStage(stageUrl: string, doc: Document = document): PlayerStage {
  return prepareStage(stageUrl, doc, ensureStyle);
}

/**
 * Shows the ad full-screen over the app in a sandboxed frame of its own origin, with a close
 * control; when it closes the app is back as it was.
 */
export function openPlayer(options: PlayerOptions, doc: Document = document): PlayerHandle {
  const win = doc.defaultView ?? window;
  ensureStyle(doc);

  const staged = options.stage?.take() ?? null;
  const overlay = staged?.overlay ?? doc.createElement('div');
  overlay.className = 'quintabox-player';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Ad');

  const frame = staged?.frame ?? newAdFrame(doc);
  // The port goes only to the capture script the server baked this play's secret into.
  const secret = newPlaySecret();
  frame.src = withPlaySecret(options.adUrl, secret);

  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'quintabox-player__close';
  closeButton.setAttribute('aria-label', 'Close ad');
  closeButton.textContent = '×';

  // A staged frame stays where it is: moving it would load it again.
  if (staged) overlay.append(closeButton);
  else overlay.append(frame, closeButton);

  const session = new PlayerSession({
    isCORs: options.isCORs,
    verifyRequiredJsCalls: options.verifyRequiredJsCalls,
    emitLog: (line) => options.onLog(line),
    budget: options.playBudget,
  });
  const hostReady = options.whenHostCanTakeMore ?? (() => Promise.resolve());

  let port: MessagePort | null = null;
  let connected = false;
  let bridgeReady = false;
  let closing = false;
  let frameDone = false;
  let finished = false;
  let completedByAd = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;

  const environment = (): MraidEnvironment => {
    const width = overlay.clientWidth || win.innerWidth;
    const height = overlay.clientHeight || win.innerHeight;
    const visible = doc.visibilityState !== 'hidden';
    return {
      source: PLAYER_SOURCE,
      kind: 'mraid-state',
      placementType: 'interstitial',
      viewable: visible && !closing,
      exposure: visible && !closing ? 100 : 0,
      maxSize: { width, height },
      screenSize: { width: win.screen?.width || width, height: win.screen?.height || height },
      orientation: { orientation: width > height ? 'landscape' : 'portrait', locked: false },
    };
  };

  const toFrame = (message: PlayerPortMessage) => {
    try {
      port?.postMessage(message);
    } catch {
      // The port is closed.
    }
  };

  // The ad's close sequence runs before the frame hands over its last lines.
  const tellFrameToClose = () => {
    toFrame(MRAID_CLOSING);
    toFrame({ kind: 'close' });
  };

  const memory = new MemoryWatch(
    options.memoryLimitBytes ?? MEMORY_LIMIT_BYTES,
    () => toFrame({ kind: 'memory-ask' }),
    (line) => {
      if (pageEnded || closing) return;
      session.error(line, 'MemoryLimit');
      endAdPage('This ad was stopped: it used too much memory. Close it with ×.');
    },
  );

  const pushEnvironment = () => {
    if (bridgeReady && !closing) toFrame(environment());
  };

  const onBatch = (batch: Extract<FrameBatch, { kind: 'batch' }>) => {
    for (const item of batch.items) {
      const action = session.receive(item);
      if (!action) continue;
      if (action.kind === 'hello') {
        bridgeReady = true;
        pushEnvironment();
      } else if (action.kind === 'close') {
        completedByAd = true;
        startClosing();
      } else if (action.kind === 'memory') {
        memory.seen(action.usedBytes);
      } else if (action.kind === 'leave' && !pageEnded) {
        session.error(
          `The ad tried to leave its page for ${action.url}; its page was ended`,
          GUARD_ERRORS.navigation,
        );
        endAdPage('This ad was stopped: it tried to leave its page. Close it with ×.');
      }
    }
    if (closing) return;
    void hostReady().then(() => {
      if (!closing) toFrame({ kind: 'ack', seq: batch.seq });
    });
  };

  const onPortMessage = (event: MessageEvent) => {
    if (finished) return;
    const data = event.data as Partial<FrameBatch> | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.kind === 'batch') {
      const { items, seq } = data as { items?: unknown; seq?: unknown };
      if (!Array.isArray(items) || items.length > MAX_BATCH_ITEMS || typeof seq !== 'number') {
        return;
      }
      onBatch({ kind: 'batch', seq, items });
    } else if (data.kind === 'final') {
      frameDone = true;
      if (closing) complete();
      // Its last word unasked: the document is going away.
      else onReplaced(null);
    }
  };

  // The capture script asks for its port first thing in the ad's document; after that only
  // the port carries lines. Window messages cost the app's thread whatever this listener
  // does, so it only counts them: an ad whose frames flood the app with them has its page ended.
  let windowStart = Number.NEGATIVE_INFINITY;
  let windowCount = 0;
  let pageEnded = false;
  const parentOf = parentReader(win);
  const appTop = win.top ?? win;
  const onWindowMessage = (event: MessageEvent) => {
    if (finished) return;
    const fromAdFrame = event.source === frame.contentWindow;
    if (!fromAdFrame && !countsAgainstAd(event.source, frame.contentWindow, appTop, parentOf)) {
      return;
    }
    const now = performance.now();
    if (now - windowStart >= FLOOD_WINDOW_MS) {
      windowStart = now;
      windowCount = 0;
    }
    if (++windowCount > FLOOD_LIMIT) {
      onFlood();
      return;
    }
    if (!fromAdFrame || pageEnded || event.origin !== options.creativeOrigin) return;
    const signal = readFrameSignal(event.data, secret);
    if (signal === null) return;
    // The started document's secret once its port is out: another document got it (a reload).
    if (signal.kind === 'goodbye' || (connected && signal.valid)) {
      onReplaced(signal.address);
      return;
    }
    if (connected || !signal.valid) return;
    connected = true;
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = onPortMessage;
    const offer: PortOffer = { source: PLAYER_SOURCE, kind: 'port' };
    try {
      frame.contentWindow?.postMessage(offer, options.creativeOrigin, [channel.port2]);
    } catch {
      // The frame moved on between its request and the answer.
    }
    // Closed before the ad's page was up: it still hands over what it wrote so far.
    if (closing) tellFrameToClose();
    else memory.start();
  };

  /**
   * Unloads the ad's page (its process stops posting) and says why in the log; the player
   * stays up, with a note, until the tester closes it. The page hands over its last lines as
   * it goes.
   */
  const endAdPage = (notice: string) => {
    if (pageEnded) return;
    pageEnded = true;
    memory.stop();
    frame.src = 'about:blank';
    // Lines its last batches bring are counted again at the close.
    session.reportDropped();
    const text = doc.createElement('p');
    text.className = 'quintabox-player__notice';
    text.textContent = notice;
    overlay.append(text);
  };

  const onFlood = () => {
    if (pageEnded) return;
    session.note(
      `The ad's page was ended: it posted more than ${FLOOD_LIMIT} messages within a second to the app's window`,
    );
    endAdPage('This ad was stopped: it flooded the app with messages. Close it with ×.');
  };

  const onReplaced = (address: string | null) => {
    if (pageEnded || closing || finished) return;
    session.error(replacedLine(address), GUARD_ERRORS.navigation);
    endAdPage('This ad was stopped: it tried to leave its page. Close it with ×.');
  };

  // The ad's page loads once, and its capture script has asked to connect by then. The ask
  // is a message, so it may reach this page just after the frame's load (WebKit delivers them
  // in that order for a page that loads at once): it gets a moment to arrive. Another document
  // in its frame got past the capture script's guard (or came before it): the ad is ended
  // rather than replaced.
  let loads = 0;
  const onFrameLoad = () => {
    if (pageEnded || finished) return;
    if (++loads > 1) {
      onReplaced(null);
    } else if (!connected) {
      setTimeout(() => {
        if (connected || pageEnded || finished || loads > 1) return;
        session.error(captureMissingLine, GUARD_ERRORS.captureMissing);
        endAdPage('This ad was stopped: its page ran without the capture script. Close it with ×.');
      }, CONNECT_GRACE_MS);
    }
  };
  frame.addEventListener('load', onFrameLoad);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') startClosing();
  };

  const previousFocus = doc.activeElement as HTMLElement | null;
  const root = doc.documentElement;
  const previousOverflow = root.style.overflow;

  /**
   * The ad leaves the screen at once; its frame lives on, out of sight, until it has handed
   * over its last lines (or the grace runs out), so every line and count reaches the log
   * before the close is reported.
   */
  const startClosing = () => {
    if (closing) return;
    closing = true;
    memory.stop();
    overlay.style.visibility = 'hidden';
    overlay.style.pointerEvents = 'none';
    win.removeEventListener('resize', pushEnvironment);
    doc.removeEventListener('visibilitychange', pushEnvironment);
    doc.removeEventListener('keydown', onKey, true);
    root.style.overflow = previousOverflow;
    previousFocus?.focus?.();
    if (frameDone) {
      complete();
      return;
    }
    // A page still loading may yet connect within the grace; it is told to close when it does.
    if (port) tellFrameToClose();
    graceTimer = setTimeout(complete, CLOSE_GRACE_MS);
  };

  const complete = () => {
    if (finished) return;
    finished = true;
    win.removeEventListener('message', onWindowMessage);
    if (graceTimer !== null) clearTimeout(graceTimer);
    port?.close();
    const result = session.finish(completedByAd);
    options.onWillClose(result);
    overlay.remove();
    setTimeout(() => options.onDidClose(result), 0);
  };

  closeButton.addEventListener('click', startClosing);
  win.addEventListener('message', onWindowMessage);
  win.addEventListener('resize', pushEnvironment);
  doc.addEventListener('visibilitychange', pushEnvironment);
  doc.addEventListener('keydown', onKey, true);

  root.style.overflow = 'hidden';
  if (!staged) (doc.body ?? root).appendChild(overlay);
  frame.focus();
  options.onShown();

  return { close: startClosing };
}
