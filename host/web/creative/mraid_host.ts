import { APP_ID } from '../../../app.config';
import type { SdkVersionInfo } from '../versions';
import type { AppOrientation, MraidEnvironment, MraidOp, Size } from './messages';

export type MraidState = 'loading' | 'default' | 'expanded' | 'resized' | 'hidden';
type Listener = (...args: unknown[]) => void;

const EVENTS_2_0 = ['ready', 'error', 'stateChange', 'viewableChange', 'sizeChange'];
const EVENTS_3_0 = [...EVENTS_2_0, 'exposureChange', 'audioVolumeChange'];

const FEATURES_2_0: Record<string, boolean> = {
  sms: false,
  tel: false,
  calendar: false,
  storePicture: false,
  inlineVideo: true,
};
const FEATURES_3_0: Record<string, boolean> = { ...FEATURES_2_0, vpaid: false, location: false };

/** What an MRAID 3.0 container announces before the creative runs; MRAID 2.0 has no such thing. */
// eager: runs as the capture starts
export function mraidEnvFor(sdk: SdkVersionInfo): Record<string, unknown> | null {
  if (sdk.mraidVersion !== '3.0') return null;
  return Object.freeze({
    version: '3.0',
    sdk: 'Plovak SDK',
    sdkVersion: sdk.version,
    appId: APP_ID,
    limitAdTracking: true,
    coppa: false,
  });
}

function exposureOf(env: MraidEnvironment): number {
  return env.viewable ? Math.max(0, Math.min(100, env.exposure)) : 0;
}

export interface OrientationProperties {
  allowOrientationChange: boolean;
  forceOrientation: 'portrait' | 'landscape' | 'none';
}

/** A browser tab plays at full volume: there is no device volume to read. */
export const STARTING_VOLUME = 100;

/**
 * The MRAID container as the creative sees it: an interstitial that stays "loading" until its
 * page has finished loading and the player has told it its surroundings, then becomes "default"
 * and reports what a shown ad would (viewability, exposure, volume, size), and "hidden" when
 * closed. `post` carries the creative's requests to the player.
 */
export class MraidHost {
  private state: MraidState = 'loading';
  private readonly listeners = new Map<string, Listener[]>();
  private env: MraidEnvironment | null = null;
  private pageLoaded = false;
  private viewable = false;
  private exposure = 0;
  private size: Size;
  private screen: Size;
  private appOrientation: AppOrientation;
  private orientationProperties: OrientationProperties = {
    allowOrientationChange: true,
    forceOrientation: 'none',
  };
  private customClose = false;
  private expandProperties: Size & { useCustomClose: boolean; isModal: boolean };
  private resizeProperties: Record<string, unknown> | null = null;
  readonly api: Record<string, unknown>;

  constructor(
    private readonly sdk: SdkVersionInfo,
    private readonly post: (op: MraidOp, args?: unknown) => void,
    initialSize: Size,
    private readonly report: (error: unknown) => void = (error) =>
      setTimeout(() => {
        throw error;
      }, 0),
  ) {
    this.size = { ...initialSize };
    this.screen = { ...initialSize };
    this.appOrientation = {
      orientation: initialSize.width > initialSize.height ? 'landscape' : 'portrait',
      locked: false,
    };
    this.expandProperties = { ...initialSize, useCustomClose: false, isModal: true };
    this.api = this.buildApi();
  }

  get is30(): boolean {
    return this.sdk.mraidVersion === '3.0';
  }

  getState(): MraidState {
    return this.state;
  }

  /**
   * The page has finished loading, its own load handlers included: every listener the ad adds
   * while it loads is in place, as under a web view's page-finished.
   */
  markPageLoaded(): void {
    this.pageLoaded = true;
    this.maybeBecomeReady();
  }

  /** The player's word on viewability, sizes and orientation. */
  receive(env: MraidEnvironment): void {
    if (this.state === 'hidden') return;
    this.env = env;
    this.screen = { ...env.screenSize };
    this.appOrientation = { ...env.orientation };
    if (this.state === 'loading') {
      this.size = { ...env.maxSize };
      this.maybeBecomeReady();
      return;
    }
    if (env.maxSize.width !== this.size.width || env.maxSize.height !== this.size.height) {
      this.size = { ...env.maxSize };
      this.fire('sizeChange', this.size.width, this.size.height);
    }
    this.applyViewability(env);
  }

  /**
   * The player takes the ad off the screen (its close control, the app going away): the ad
   * sees what its own close() would show it.
   */
  closedByPlayer(): void {
    if (this.state === 'hidden') return;
    if (this.state === 'loading') {
      // Never shown: it only learns that it is gone.
      this.state = 'hidden';
      this.fire('stateChange', 'hidden');
      return;
    }
    this.hide();
  }

  private maybeBecomeReady(): void {
    if (this.state !== 'loading' || !this.env || !this.pageLoaded) return;
    const env = this.env;
    this.state = 'default';
    // Each step only while the ad is still up: a listener may close it at any point.
    const stateChange = () => this.fire('stateChange', 'default');
    const ready = () => this.fire('ready');
    const viewableChange = () => {
      if (!env.viewable) return;
      this.viewable = true;
      this.fire('viewableChange', true);
    };
    const sizeChange = () => this.fire('sizeChange', this.size.width, this.size.height);
    // Literals and an index loop: the ad may have replaced Array.prototype's push or iterator.
    const steps: Array<() => void> = this.is30
      ? [
          stateChange,
          ready,
          viewableChange,
          () => {
            this.exposure = exposureOf(env);
            this.fireExposure();
          },
          () => this.fire('audioVolumeChange', STARTING_VOLUME),
          sizeChange,
        ]
      : [stateChange, ready, viewableChange, sizeChange];
    for (let i = 0; i < steps.length; i++) {
      if (this.state !== 'default') return;
      steps[i]!();
    }
  }

  private applyViewability(env: MraidEnvironment): void {
    if (env.viewable !== this.viewable) {
      this.viewable = env.viewable;
      this.fire('viewableChange', this.viewable);
    }
    const exposure = exposureOf(env);
    if (this.is30 && exposure !== this.exposure) {
      this.exposure = exposure;
      this.fireExposure();
    }
  }

  private fireExposure(): void {
    const rect = this.exposure > 0 ? { x: 0, y: 0, ...this.size } : null;
    this.fire('exposureChange', this.exposure, rect, null);
  }

  /** Off the screen first, then hidden: an ad that counts its time on screen stops at once. */
  private hide(): void {
    if (this.viewable) {
      this.viewable = false;
      this.fire('viewableChange', false);
    }
    if (this.is30 && this.exposure > 0) {
      this.exposure = 0;
      this.fireExposure();
    }
    this.state = 'hidden';
    this.fire('stateChange', 'hidden');
  }

  private fire(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        // The creative's own fault: reported as its uncaught error, the others still run.
        this.report(error);
      }
    }
  }

  private error(message: string, action: string): void {
    this.fire('error', message, action);
  }

  private close(): void {
    if (this.notShown('close')) return;
    this.hide();
    this.post('close');
  }

  /** Refused while the ad is not on screen: not yet, or no longer. */
  private notShown(call: string): boolean {
    if (this.state !== 'loading' && this.state !== 'hidden') return false;
    this.error(`${call}() is not available while the ad is ${this.state}`, call);
    return true;
  }

  private currentSize(): Size {
    return { width: this.size.width, height: this.size.height };
  }

  private buildApi(): Record<string, unknown> {
    const events = this.is30 ? EVENTS_3_0 : EVENTS_2_0;
    const features = this.is30 ? FEATURES_3_0 : FEATURES_2_0;
    const api: Record<string, unknown> = {
      getVersion: () => this.sdk.mraidVersion,
      getState: () => this.state,
      getPlacementType: () => 'interstitial',
      isViewable: () => this.viewable,
      addEventListener: (event: unknown, listener: unknown) => {
        if (typeof event !== 'string' || !events.includes(event)) {
          this.error(`Unknown event: ${String(event)}`, 'addEventListener');
          return;
        }
        if (typeof listener !== 'function') {
          this.error('The listener is not a function', 'addEventListener');
          return;
        }
        const list = this.listeners.get(event) ?? [];
        list.push(listener as Listener);
        this.listeners.set(event, list);
      },
      removeEventListener: (event: unknown, listener?: unknown) => {
        if (typeof event !== 'string' || !this.listeners.has(event)) {
          this.error(`No listener for event: ${String(event)}`, 'removeEventListener');
          return;
        }
        if (listener === undefined) {
          this.listeners.delete(event);
          return;
        }
        const list = this.listeners.get(event)!;
        const index = list.indexOf(listener as Listener);
        if (index >= 0) list.splice(index, 1);
        else this.error('The listener was not registered', 'removeEventListener');
      },
      open: (url: unknown) => {
        this.post('open', { url: url === undefined ? null : String(url) });
      },
      close: () => this.close(),
      useCustomClose: (flag: unknown) => {
        this.customClose = flag === true;
        this.expandProperties.useCustomClose = this.customClose;
        this.post('useCustomClose', { useCustomClose: this.customClose });
      },
      // An interstitial already fills the screen: expanding it changes nothing.
      expand: () => {
        if (!this.notShown('expand')) this.post('expand');
      },
      getExpandProperties: () => ({ ...this.expandProperties, ...this.currentSize() }),
      setExpandProperties: (props: unknown) => {
        if (typeof props === 'object' && props !== null) {
          const p = props as { useCustomClose?: unknown };
          if (typeof p.useCustomClose === 'boolean') {
            this.expandProperties.useCustomClose = p.useCustomClose;
          }
        }
      },
      resize: () => {
        if (!this.notShown('resize')) {
          this.error('resize() is not available for an interstitial ad', 'resize');
        }
      },
      getResizeProperties: () => (this.resizeProperties ? { ...this.resizeProperties } : undefined),
      setResizeProperties: (props: unknown) => {
        if (typeof props !== 'object' || props === null) {
          this.error('Resize properties must be an object', 'setResizeProperties');
          return;
        }
        this.resizeProperties = { ...(props as Record<string, unknown>) };
      },
      getOrientationProperties: () => ({ ...this.orientationProperties }),
      setOrientationProperties: (props: unknown) => {
        const p = (typeof props === 'object' && props !== null ? props : {}) as Record<
          string,
          unknown
        >;
        const force = p.forceOrientation;
        if (
          force !== undefined &&
          force !== 'portrait' &&
          force !== 'landscape' &&
          force !== 'none'
        ) {
          this.error(`Unknown forceOrientation: ${String(force)}`, 'setOrientationProperties');
          return;
        }
        this.orientationProperties = {
          allowOrientationChange:
            typeof p.allowOrientationChange === 'boolean'
              ? p.allowOrientationChange
              : this.orientationProperties.allowOrientationChange,
          forceOrientation:
            (force as OrientationProperties['forceOrientation']) ??
            this.orientationProperties.forceOrientation,
        };
        this.post('setOrientationProperties', { ...this.orientationProperties });
      },
      getCurrentPosition: () => ({ x: 0, y: 0, ...this.currentSize() }),
      getDefaultPosition: () => ({ x: 0, y: 0, ...this.currentSize() }),
      getMaxSize: () => this.currentSize(),
      getScreenSize: () => ({ width: this.screen.width, height: this.screen.height }),
      supports: (feature: unknown) => typeof feature === 'string' && features[feature] === true,
      playVideo: (url: unknown) =>
        this.post('playVideo', { url: url === undefined ? null : String(url) }),
      storePicture: () => this.error('storePicture is not supported', 'storePicture'),
      createCalendarEvent: () =>
        this.error('createCalendarEvent is not supported', 'createCalendarEvent'),
    };
    if (this.is30) {
      api.unload = () => {
        if (this.state === 'hidden') return;
        this.state = 'hidden';
        this.post('close');
      };
      api.getCurrentAppOrientation = () => ({ ...this.appOrientation });
      api.getLocation = () => -1;
    }
    return api;
  }
}
