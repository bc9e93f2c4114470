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

export interface OrientationProperties {
  allowOrientationChange: boolean;
  forceOrientation: 'portrait' | 'landscape' | 'none';
}

/**
 * The MRAID container as the creative sees it: an interstitial that starts "loading", becomes
 * "default" once the player has told it its surroundings and the page has been parsed, and
 * "hidden" when closed. `post` carries the creative's requests to the player.
 */
export class MraidHost {
  private state: MraidState = 'loading';
  private readonly listeners = new Map<string, Listener[]>();
  private env: MraidEnvironment | null = null;
  private documentReady = false;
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

  /** The page has been parsed: listeners for "ready" are in place. */
  markDocumentReady(): void {
    this.documentReady = true;
    this.maybeBecomeReady();
  }

  /** The player's word on viewability, sizes and orientation. */
  receive(env: MraidEnvironment): void {
    const first = this.env === null;
    this.env = env;
    this.screen = { ...env.screenSize };
    this.appOrientation = { ...env.orientation };
    if (this.state === 'loading') {
      this.size = { ...env.maxSize };
      this.maybeBecomeReady();
      return;
    }
    if (this.state === 'hidden') return;
    if (env.maxSize.width !== this.size.width || env.maxSize.height !== this.size.height) {
      this.size = { ...env.maxSize };
      this.fire('sizeChange', this.size.width, this.size.height);
    }
    this.applyViewability(env, first);
  }

  private maybeBecomeReady(): void {
    if (this.state !== 'loading' || !this.env || !this.documentReady) return;
    this.state = 'default';
    this.fire('stateChange', 'default');
    this.fire('ready');
    this.applyViewability(this.env, true);
  }

  private applyViewability(env: MraidEnvironment, force: boolean): void {
    if (env.viewable !== this.viewable) {
      this.viewable = env.viewable;
      this.fire('viewableChange', this.viewable);
    }
    const exposure = Math.max(0, Math.min(100, env.exposure));
    if (this.is30 && (exposure !== this.exposure || (force && exposure > 0))) {
      this.exposure = exposure;
      const rect = exposure > 0 ? { x: 0, y: 0, ...this.size } : null;
      this.fire('exposureChange', exposure, rect, null);
    }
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
    if (this.state === 'loading' || this.state === 'hidden') {
      this.error(`close() is not available while the ad is ${this.state}`, 'close');
      return;
    }
    this.state = 'hidden';
    this.fire('stateChange', 'hidden');
    this.post('close');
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
      expand: () => this.post('expand'),
      getExpandProperties: () => ({ ...this.expandProperties, ...this.currentSize() }),
      setExpandProperties: (props: unknown) => {
        if (typeof props === 'object' && props !== null) {
          const p = props as { useCustomClose?: unknown };
          if (typeof p.useCustomClose === 'boolean') {
            this.expandProperties.useCustomClose = p.useCustomClose;
          }
        }
      },
      resize: () => this.error('resize() is not available for an interstitial ad', 'resize'),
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
