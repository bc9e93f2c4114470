import { PLAYER_SOURCE, type MraidEnvironment } from '../creative/messages';
import { PlayerSession, type CloseResult, type OnLog } from './session';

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
}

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
.quintabox-player iframe {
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

/**
 * Shows the ad full-screen over the app in a sandboxed frame of its own origin, with a close
 * control; when it closes the app is back as it was.
 */
export function openPlayer(options: PlayerOptions, doc: Document = document): PlayerHandle {
  const win = doc.defaultView ?? window;
  ensureStyle(doc);

  const overlay = doc.createElement('div');
  overlay.className = 'quintabox-player';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Ad');

  const frame = doc.createElement('iframe');
  // Scripts and the creative's own origin (never the app's), nothing else: no popups, no
  // top navigation, no forms.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('allow', 'autoplay');
  frame.setAttribute('referrerpolicy', 'origin');
  frame.title = 'Ad';
  frame.src = options.adUrl;

  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'quintabox-player__close';
  closeButton.setAttribute('aria-label', 'Close ad');
  closeButton.textContent = '×';

  overlay.append(frame, closeButton);

  const session = new PlayerSession({
    isCORs: options.isCORs,
    verifyRequiredJsCalls: options.verifyRequiredJsCalls,
    emitLog: (line) => options.onLog(line),
  });

  let bridgeReady = false;
  let closed = false;

  const environment = (): MraidEnvironment => {
    const width = overlay.clientWidth || win.innerWidth;
    const height = overlay.clientHeight || win.innerHeight;
    const visible = doc.visibilityState !== 'hidden';
    return {
      source: PLAYER_SOURCE,
      kind: 'mraid-state',
      placementType: 'interstitial',
      viewable: visible,
      exposure: visible ? 100 : 0,
      maxSize: { width, height },
      screenSize: { width: win.screen?.width || width, height: win.screen?.height || height },
      orientation: { orientation: width > height ? 'landscape' : 'portrait', locked: false },
    };
  };

  const pushEnvironment = () => {
    if (!bridgeReady || closed) return;
    try {
      frame.contentWindow?.postMessage(environment(), options.creativeOrigin);
    } catch {
      // The frame is between pages.
    }
  };

  const onMessage = (event: MessageEvent) => {
    if (closed || event.source !== frame.contentWindow || event.origin !== options.creativeOrigin) {
      return;
    }
    const action = session.receive(event.data);
    if (!action) return;
    if (action.kind === 'hello') {
      bridgeReady = true;
      pushEnvironment();
    } else if (action.kind === 'close') {
      finish(true);
    }
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish(false);
  };

  const previousFocus = doc.activeElement as HTMLElement | null;
  const root = doc.documentElement;
  const previousOverflow = root.style.overflow;

  const finish = (completed: boolean) => {
    if (closed) return;
    const result = session.finish(completed);
    closed = true;
    options.onWillClose(result);
    win.removeEventListener('message', onMessage);
    win.removeEventListener('resize', pushEnvironment);
    doc.removeEventListener('visibilitychange', pushEnvironment);
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
    root.style.overflow = previousOverflow;
    previousFocus?.focus?.();
    setTimeout(() => options.onDidClose(result), 0);
  };

  closeButton.addEventListener('click', () => finish(false));
  win.addEventListener('message', onMessage);
  win.addEventListener('resize', pushEnvironment);
  doc.addEventListener('visibilitychange', pushEnvironment);
  doc.addEventListener('keydown', onKey, true);

  root.style.overflow = 'hidden';
  (doc.body ?? root).appendChild(overlay);
  frame.focus();
  options.onShown();

  return { close: () => finish(false) };
}
