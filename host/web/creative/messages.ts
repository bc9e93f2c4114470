/** Messages between the creative's frame (capture, MRAID bridge) and the player. */

export const CREATIVE_SOURCE = 'quintabox-creative';
export const PLAYER_SOURCE = 'quintabox-player';

export type LogLevel =
  'log' | 'info' | 'warn' | 'debug' | 'error' | 'trace' | 'uncaught' | 'rejection';

export const LOG_LEVELS: readonly LogLevel[] = [
  'log',
  'info',
  'warn',
  'debug',
  'error',
  'trace',
  'uncaught',
  'rejection',
];

/** The error payload the app parses: a message, an error name and a stack of function@location lines. */
export interface ErrorPayload {
  msg: string | null;
  errName: string | null;
  stack: string | null;
}

export interface LogMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'log';
  level: LogLevel;
  text?: string;
  error?: ErrorPayload;
  stack?: string;
  /** Set on lines the capture script writes itself (failed loads, new-window links). */
  byHost?: true;
}

/** A call that may be required of the creative (a call-to-action and the like). */
export interface CallMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'call';
  name: string;
  detail?: string;
}

/** The creative reached for another ad network's API (its stand-in was handed out). */
export interface UsesMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'uses';
  api: string;
}

export type MraidOp =
  | 'hello'
  | 'open'
  | 'close'
  | 'ready'
  | 'useCustomClose'
  | 'expand'
  | 'resize'
  | 'setOrientationProperties'
  | 'playVideo';

export interface MraidMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'mraid';
  op: MraidOp;
  args?: unknown;
}

/** The ad tried to load another document into its frame (it was stopped). */
export interface NavigationMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'navigation';
  url: string;
}

/** The page's memory in use has grown by another step. */
export interface MemoryMessage {
  source: typeof CREATIVE_SOURCE;
  kind: 'memory';
  usedBytes: number;
}

export type CreativeMessage =
  LogMessage | CallMessage | UsesMessage | MraidMessage | NavigationMessage | MemoryMessage;

/** The capture script asks its parent for a port: the first thing it does in a document. */
export interface ConnectRequest {
  source: typeof CREATIVE_SOURCE;
  kind: 'connect';
  /** The play's secret the server baked into this document ('' in any other document). */
  secret: string;
  /** The document's address, so a page that replaced the ad's can be named. */
  address: string;
}

/** The started document is going away (sent as a window message: the port may not be up). */
export interface Goodbye {
  source: typeof CREATIVE_SOURCE;
  kind: 'goodbye';
  secret: string;
  /** Where it was going, when the capture saw the attempt. */
  address?: string;
}

/** The player's answer to a connect request, with the port as its one transferred object. */
export interface PortOffer {
  source: typeof PLAYER_SOURCE;
  kind: 'port';
}

/** Frame to player, over the port: messages in order, then a last word when closing. */
export type FrameBatch =
  { kind: 'batch'; seq: number; items: CreativeMessage[] } | { kind: 'final'; written: number };

/** Player to frame, over the port. */
export type PlayerPortMessage =
  | { kind: 'ack'; seq: number }
  | { kind: 'close' }
  /** How much memory does the page hold? Answered with a MemoryMessage. */
  | { kind: 'memory-ask' }
  | MraidEnvironment
  | MraidClosing;

export interface Size {
  width: number;
  height: number;
}

export interface AppOrientation {
  orientation: 'portrait' | 'landscape';
  locked: boolean;
}

/** What the player tells the MRAID bridge about the ad's surroundings. */
export interface MraidEnvironment {
  source: typeof PLAYER_SOURCE;
  kind: 'mraid-state';
  placementType: 'interstitial';
  viewable: boolean;
  /** Percentage of the ad on screen, 0 to 100. */
  exposure: number;
  maxSize: Size;
  screenSize: Size;
  orientation: AppOrientation;
}

/**
 * The player takes the ad off the screen: sent just before the close, so the ad's listeners
 * run, and their lines go out, while its page still hands lines over.
 */
export interface MraidClosing {
  source: typeof PLAYER_SOURCE;
  kind: 'mraid-closing';
}

export const MRAID_CLOSING: MraidClosing = Object.freeze({
  source: PLAYER_SOURCE,
  kind: 'mraid-closing',
});

/** The page that hosts the player: the creative's scripts post there and nowhere else. */
// eager: runs as the capture starts
export function parentOriginOf(win: {
  location: { ancestorOrigins?: { length: number; [index: number]: string } };
  document: { referrer: string };
}): string | null {
  const ancestors = win.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0 && ancestors[0] && ancestors[0] !== 'null') {
    return ancestors[0];
  }
  try {
    const origin = new URL(win.document.referrer).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
