import type { HostApi, HostState } from './api';
import { STAGE_PATH } from '../../protocol/play_stage';
import type { PlayerStage } from './player/stage';
import type { CloseResult, OnLog } from './player/session';
import { DEFAULT_SDK, SDK_VERSIONS, resolveSdkVersion, type SdkVersionInfo } from './versions';
import { HostError, NotImplemented, isWireMap, type WireMap, type WireValue } from './wire';

export const ERR_NOT_STARTED = 1001;
export const ERR_UNKNOWN_PLACEMENT = 1002;
export const ERR_SERVER = 2001;
export const ERR_NO_BUNDLE = 2002;
export const ERR_NO_ENTRY = 2003;
export const ERR_NOT_LOADED = 3001;
export const ERR_PLAYING = 3002;

export interface PlayRequest {
  adUrl: string;
  creativeOrigin: string;
  sdk: SdkVersionInfo;
  isCORs: boolean;
  /** The host's bound on the ad page's memory; the player's own when unset. */
  memoryLimitBytes?: number;
  verifyRequiredJsCalls: boolean;
  onShown(): void;
  onLog(line: OnLog): void;
  onWillClose(result: CloseResult): void;
  onDidClose(result: CloseResult): void;
  whenHostCanTakeMore(): Promise<void>;
  /** The play's frame, made when the ad loaded. */
  stage?: PlayerStage;
}

export interface AdSdkDeps {
  api: Pick<HostApi, 'state'> & Partial<Pick<HostApi, 'playBase'>>;
  /** An event on the SDK's callback channel. */
  emit(method: string, argument: WireValue): void;
  openPlayer(request: PlayRequest): { close(): void };
  verifyRequiredJsCalls(): boolean;
  /** Resolves when the app has room for more events (the transport's backlog is small). */
  whenAppCanTakeMore?(): Promise<void>;
  /** Runs work after the current reply has gone out. */
  later?(fn: () => void): void;
  /** Empties a play's own origin (phone mode) before its play. */
  clearPlayOrigin?(playBase: string): Promise<void>;
  /** Makes the play's frame ahead, on a blank page of its origin. */
  prepareStage?(stageUrl: string): PlayerStage;
}

interface LoadedAd {
  placementId: string;
  state: HostState;
  /** Phone mode: the origin the host opened for this play. */
  playBase?: string;
  /** The play's own origin, chosen at the load so that its frame can be made ahead. */
  playTag: string;
  stage?: PlayerStage;
}

/** How long a load waits for the play's frame to be ready before it goes without. */
export const STAGE_WAIT_MS = 2000;

const ok = (): WireMap => ({ return: true });
const refused = (errCode: number, errMsg: string): WireMap => ({ return: false, errCode, errMsg });

function placementArg(argument: WireValue, method: string): string {
  if (typeof argument !== 'string') {
    throw new HostError('invalid_argument', `${method} expects the placement id as a string`);
  }
  return argument;
}

/**
 * The origin a bundle is served from: one of its own under the creative host, so nothing one
 * creative stores (storage, cookies of its origin) is there for the next; with a play tag, one
 * of that play's own, so not even a replay of the same bundle finds what the last play left
 * (a service worker, caches, storage).
 */
export function bundleOrigin(localhostURL: string, bundleId: string, playTag?: string): URL {
  const base = new URL(localhostURL);
  if (base.hostname === 'localhost') {
    base.hostname = `${bundleId}${playTag === undefined ? '' : `-${playTag}`}.localhost`;
  }
  return base;
}

const TAG_LETTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 16 random letters and digits (over 80 bits): a play's origin nobody can guess ahead. */
export function newPlayTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => TAG_LETTERS[b % TAG_LETTERS.length]).join('');
}

/**
 * The creative's entry page on an origin of this play's own, under the SDK version it runs
 * with.
 */
export function adUrlFor(
  state: HostState,
  sdk: SdkVersionInfo,
  playTag = newPlayTag(),
  playBase?: string,
): string {
  const bundle = state.bundle!;
  const entry = bundle.entry.split('/').map(encodeURIComponent).join('/');
  const path = `sdk/${encodeURIComponent(sdk.version)}/ad/${encodeURIComponent(bundle.id)}/${entry}`;
  return new URL(path, playBaseOf(state, playTag, playBase)).href;
}

/** Where a play's addresses start, ending in a slash. */
function playBaseOf(state: HostState, playTag: string, playBase?: string): string {
  const base = playBase
    ? new URL(playBase)
    : bundleOrigin(state.localhostURL, state.bundle!.id, playTag);
  return base.href.endsWith('/') ? base.href : `${base.href}/`;
}

/** The blank page a play's frame waits on, on the play's origin. */
export function stageUrlFor(state: HostState, playTag: string, playBase?: string): string {
  return new URL(STAGE_PATH, playBaseOf(state, playTag, playBase)).href;
}

/**
 * The ad SDK stand-in: answers the SDK channel's requests and sends its events when a real
 * SDK would, after the reply that started the work.
 */
export class AdSdk {
  private status: 'idle' | 'starting' | 'ready' | 'failed' = 'idle';
  private active: SdkVersionInfo = DEFAULT_SDK;
  private placements: string[] = [];
  private loaded: LoadedAd | null = null;
  /** Counts new bundles: a load that read the server before the latest one is dropped. */
  private bundleGeneration = 0;
  /** Counts loads started: one that a newer load overtook is dropped. */
  private loads = 0;
  private playing: { close(): void } | null = null;
  private readonly later: (fn: () => void) => void;

  constructor(private readonly deps: AdSdkDeps) {
    this.later = deps.later ?? ((fn) => void setTimeout(fn, 0));
  }

  get sdkVersion(): SdkVersionInfo {
    return this.active;
  }

  get isPlaying(): boolean {
    return this.playing !== null;
  }

  handle(method: string, argument: WireValue): WireValue {
    switch (method) {
      case 'startApp':
        return this.startApp(argument);
      case 'isCached':
        return this.isCached(placementArg(argument, method));
      case 'clearCache':
        placementArg(argument, method);
        this.setLoaded(null);
        return ok();
      case 'loadAd':
        return this.loadAd(placementArg(argument, method));
      case 'playAd':
        return this.playAd(argument);
      case 'sdkVersionList':
        return SDK_VERSIONS.map((v) => v.version);
      case 'sdkVersion':
        return this.active.version;
      default:
        throw new NotImplemented(method);
    }
  }

  /**
   * A new bundle was uploaded. The app hears of it after this, so any adLoaded it hears later
   * is for the new bundle: the ad loaded before is dropped, and a load still on its way too
   * (it may have read the old bundle).
   */
  bundleChanged(): void {
    this.bundleGeneration++;
    this.setLoaded(null);
  }

  /** Replaces the loaded ad; the frame made for the one before is removed unplayed. */
  private setLoaded(next: LoadedAd | null): void {
    if (this.loaded !== next) this.loaded?.stage?.discard();
    this.loaded = next;
  }

  /** Closes a showing ad, if any (the app is going away). */
  closePlayer(): void {
    this.playing?.close();
  }

  private startApp(argument: WireValue): WireValue {
    if (!isWireMap(argument)) throw new HostError('invalid_argument', 'startApp expects a map');
    const { placements, sdkVersion } = argument;
    if (!Array.isArray(placements) || !placements.every((p) => typeof p === 'string')) {
      throw new HostError('invalid_argument', 'startApp expects "placements" as a list of strings');
    }
    if (sdkVersion !== undefined && sdkVersion !== null && typeof sdkVersion !== 'string') {
      throw new HostError('invalid_argument', 'startApp expects "sdkVersion" as a string');
    }
    this.active = resolveSdkVersion(sdkVersion);
    this.placements = [...placements];
    this.status = 'starting';
    this.later(() => void this.initialize());
    return ok();
  }

  private async initialize(): Promise<void> {
    try {
      await this.deps.api.state();
    } catch (error) {
      this.status = 'failed';
      const reason = error instanceof Error ? error.message : String(error);
      this.deps.emit('sdkFailedToInitialize', {
        errCode: ERR_SERVER,
        errMsg: `The ad server did not answer: ${reason}`,
      });
      return;
    }
    this.status = 'ready';
    this.deps.emit('sdkDidInitialized', null);
  }

  private isCached(placementId: string): boolean {
    return this.loaded?.placementId === placementId;
  }

  private loadAd(placementId: string): WireValue {
    if (this.status !== 'ready') {
      return refused(ERR_NOT_STARTED, 'The SDK is not initialized: start it first');
    }
    if (!this.placements.includes(placementId)) {
      return refused(ERR_UNKNOWN_PLACEMENT, `Unknown placement: ${placementId}`);
    }
    this.later(() => void this.fetchAd(placementId));
    return ok();
  }

  private async fetchAd(placementId: string): Promise<void> {
    const generation = this.bundleGeneration;
    // A newer load wins: in phone mode it took the play's port over from this one.
    const load = ++this.loads;
    const superseded = () => generation !== this.bundleGeneration || load !== this.loads;
    const fail = (errCode: number, errMsg: string) => {
      if (!superseded()) this.deps.emit('adLoadFailed', { placementId, errCode, errMsg });
    };
    let state: HostState;
    try {
      state = await this.deps.api.state();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      fail(ERR_SERVER, `The ad server did not answer: ${reason}`);
      return;
    }
    if (!state.bundle) {
      fail(ERR_NO_BUNDLE, 'No creative bundle has been uploaded');
      return;
    }
    if (!state.bundle.entry) {
      fail(ERR_NO_ENTRY, `The bundle ${state.bundle.name} has no entry page`);
      return;
    }
    let playBase: string | undefined;
    if (state.playsOnOwnPorts) {
      try {
        if (!this.deps.api.playBase) throw new Error('no play origins here');
        playBase = await this.deps.api.playBase(state.bundle.id);
        await this.deps.clearPlayOrigin?.(playBase);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        fail(ERR_SERVER, `The ad server gave the play no origin: ${reason}`);
        return;
      }
    }
    if (superseded()) return;
    const playTag = newPlayTag();
    let stage = this.deps.prepareStage?.(stageUrlFor(state, playTag, playBase));
    // TEST shows once the play's frame is ready for it; one that is slow is left out.
    if (stage && !(await stage.loaded(STAGE_WAIT_MS))) {
      stage.discard();
      stage = undefined;
    }
    if (superseded()) {
      stage?.discard();
      return;
    }
    this.setLoaded({ placementId, state, playBase, playTag, stage });
    this.deps.emit('adLoaded', placementId);
  }

  private playAd(argument: WireValue): WireValue {
    if (!isWireMap(argument) || typeof argument.placementId !== 'string') {
      throw new HostError('invalid_argument', 'playAd expects a map with "placementId"');
    }
    const { placementId } = argument;
    const isCORs = argument.isCORs === true;
    if (this.playing) return refused(ERR_PLAYING, 'An ad is already playing');
    const ad = this.loaded;
    if (!ad || ad.placementId !== placementId) {
      return refused(ERR_NOT_LOADED, `No ad is loaded for ${placementId}`);
    }
    // Taken, not dropped: its frame goes to the play.
    this.loaded = null;
    const handle = { close: () => {} };
    this.playing = handle;
    this.later(() => {
      if (this.playing !== handle) {
        ad.stage?.discard();
        return;
      }
      const adUrl = adUrlFor(ad.state, this.active, ad.playTag, ad.playBase);
      const player = this.deps.openPlayer({
        adUrl,
        stage: ad.stage,
        creativeOrigin: new URL(adUrl).origin,
        sdk: this.active,
        isCORs,
        memoryLimitBytes: ad.state.creativeMemoryLimitBytes,
        verifyRequiredJsCalls: this.deps.verifyRequiredJsCalls(),
        onShown: () => this.deps.emit('adWillShow', placementId),
        onLog: (line) => this.deps.emit('onLog', { type: line.type, rawLog: line.rawLog }),
        whenHostCanTakeMore: () => this.deps.whenAppCanTakeMore?.() ?? Promise.resolve(),
        onWillClose: (r) => this.deps.emit('adWillClose', closeMap(placementId, r)),
        onDidClose: (r) => {
          this.playing = null;
          this.deps.emit('adDidClose', closeMap(placementId, r));
        },
      });
      handle.close = () => player.close();
    });
    return ok();
  }
}

function closeMap(placementId: string, result: CloseResult): WireMap {
  return {
    placementId,
    completed: result.completed,
    didDownload: result.didDownload,
    // Beside the close's own fields: the lines themselves stay plain records.
    lines: result.lines as unknown as WireMap,
  };
}
