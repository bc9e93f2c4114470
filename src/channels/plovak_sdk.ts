/*
 * Translates between typed calls and the untyped values exchanged with the host's ad SDK. Requests
 * go out through invokeMethod and the replies pass the as* checks: a refusal comes back as a
 * PlovakException value, while a reply of the wrong shape throws a TypeError. Events come in
 * through _onCallback, which checks the argument before it calls the listener. start has to run
 * before events can arrive, because it installs their handler. The initialized flag follows the
 * events, not the reply to start.
 */
import { currentPlatform } from '../platform/platform';
import {
  MethodChannel,
  MissingPluginException,
  channelName,
  type MethodCall,
} from '../platform/channels/method_channel';
import { isChannelMap, printValue, type ChannelMap } from '../platform/channels/values';
import { readTally, type LineTally } from '../../protocol/line_tally';

/** The ad SDK's error value; returned as a result, never thrown. */
export class PlovakException {
  constructor(
    public code: number,
    public message: string,
  ) {}
}

/** Receives the ad SDK's events (the SDK manager). */
export interface PlovakSDKListener {
  /**
   * A null error means the SDK is up. A failure can come from the reply to start as well as from
   * an event.
   */
  onSDKInitialized(error: PlovakException | null): void;
  /**
   * The error is null for a loaded ad and set for a failed load, so one method covers both
   * outcomes.
   */
  onAdLoaded(placementId: string, error: PlovakException | null): void;
  onAdWillPlay(placementId: string): void;
  onAdWillClose(placementId: string, completed: boolean, didDownload: boolean): void;
  /** `lines`: who wrote the play's lines, when the host said so. */
  onAdDidClose(
    placementId: string,
    completed: boolean,
    didDownload: boolean,
    lines?: LineTally | null,
  ): void;
  onLog(type: string, rawLog: string): void;
}

const APP_ID = 'QuintaboxTool';
const TEST_PLACEMENT = 'LOCAL01';

// Host values arrive untyped; a value of the wrong type fails the operation or the event.
function wrongType(what: string, value: unknown): TypeError {
  return new TypeError(`${what}: unexpected value ${printValue(value)}`);
}

function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw wrongType(what, value);
  return value;
}

function asBool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw wrongType(what, value);
  return value;
}

/**
 * Fractions, NaN and numeric strings are refused: 204 passes, while 204.5 and '204' throw.
 */
function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(what, value);
  return value;
}

function asMap(value: unknown, what: string): ChannelMap {
  if (!isChannelMap(value)) throw wrongType(what, value);
  return value;
}

/**
 * Tells an absent key from one that holds null. _parseMethodResult needs the difference: without
 * 'return' the call succeeded, with 'return' set to null it was refused.
 */
function has(map: ChannelMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The app's end of the ad SDK protocol: requests on one channel, events on another. */
export class PlovakSDK {
  /**
   * Set by sdkDidInitialized and cleared by sdkFailedToInitialize; an accepted start leaves it as
   * it was.
   */
  initialized = false;
  readonly callChannel: MethodChannel;
  readonly callbackChannel: MethodChannel;

  constructor(readonly listener: PlovakSDKListener) {
    this.callChannel = new MethodChannel(channelName('plovakSDK'));
    this.callbackChannel = new MethodChannel(channelName('plovakSDKCallbacks'));
  }

  async start(placements: string[], serverURL: string, sdkVersion: string): Promise<boolean> {
    // Events are only taken from the first start on; each start installs the handler again.
    this.callbackChannel.setMethodCallHandler((call) => this._onCallback(call));
    // Sent after the handler is in place, so an event raised while the host is still answering
    // startApp finds its handler.
    const reply = await this.callChannel.invokeMethod('startApp', {
      appId: APP_ID,
      placements: [...placements],
      serverURL,
      sdkVersion,
    });
    const error = this._parseMethodResult(reply);
    if (error === null) return true;
    // A refusal reaches the listener and also gives false. A request that fails or has a malformed
    // reply rejects instead, and the listener is not told.
    this.listener.onSDKInitialized(error);
    return false;
  }

  async isCached(placementId: string): Promise<boolean> {
    return asBool(await this.callChannel.invokeMethod('isCached', placementId), 'isCached');
  }

  async clearCache(placementId: string): Promise<PlovakException | null> {
    return this._parseMethodResult(await this.callChannel.invokeMethod('clearCache', placementId));
  }

  async loadAd(placementId: string): Promise<PlovakException | null> {
    return this._parseMethodResult(await this.callChannel.invokeMethod('loadAd', placementId));
  }

  async playAd(isCORs: boolean): Promise<PlovakException | null> {
    return this._parseMethodResult(
      await this.callChannel.invokeMethod('playAd', { placementId: TEST_PLACEMENT, isCORs }),
    );
  }

  /**
   * One element that is not a string fails the whole list; no partial list is returned.
   */
  async getSDKVersionList(): Promise<string[]> {
    const reply = await this.callChannel.invokeMethod('sdkVersionList');
    if (!Array.isArray(reply)) throw wrongType('sdkVersionList', reply);
    return reply.map((v) => asString(v, 'sdkVersionList'));
  }

  async getSDKVersion(): Promise<string> {
    return asString(await this.callChannel.invokeMethod('sdkVersion'), 'sdkVersion');
  }

  /**
   * Null means success. {} and { return: true } both give null; { return: false, errMsg: 'no
   * fill', errCode: 204 } gives an exception with code 204 and that message. A null 'return'
   * counts as a refusal, and a value such as 1 throws.
   */
  private _parseMethodResult(reply: unknown): PlovakException | null {
    const map = asMap(reply, 'result');
    if (!has(map, 'return')) return null;
    const ret = map['return'];
    if (ret === true) return null;
    if (ret !== false && ret !== null) throw wrongType('return', ret);
    return this._parseError(map);
  }

  /**
   * The message decides whether the details are used: without errMsg the result is code 0 and
   * 'unknown error', even if errCode is present. With errMsg but no errCode the code is 0.
   */
  private _parseError(map: ChannelMap): PlovakException {
    if (!has(map, 'errMsg')) return new PlovakException(0, 'unknown error');
    const message = asString(map['errMsg'], 'errMsg');
    const code = has(map, 'errCode') ? asInt(map['errCode'], 'errCode') : 0;
    return new PlovakException(code, message);
  }

  private _parsePlacementId(map: ChannelMap): string {
    return asString(map['placementId'], 'placementId');
  }

  /**
   * Absent flags read as false, but a flag of the wrong type throws before the listener hears of
   * the close.
   */
  private _onAdClose(map: ChannelMap, didClose: boolean): void {
    const placementId = this._parsePlacementId(map);
    const completed = has(map, 'completed') ? asBool(map['completed'], 'completed') : false;
    const didDownload = has(map, 'didDownload') ? asBool(map['didDownload'], 'didDownload') : false;
    if (didClose) {
      // A host that does not tell, or tells nonsense, leaves the lines unattributed.
      const lines = has(map, 'lines') ? readTally(map['lines']) : null;
      this.listener.onAdDidClose(placementId, completed, didDownload, lines);
    } else this.listener.onAdWillClose(placementId, completed, didDownload);
  }

  // Handles each event to the end without waiting, so events stay in arrival order.
  private _onCallback(call: MethodCall): null {
    const { method, argument } = call;
    currentPlatform().log(`_onCallback, method:${method}, arguments:${printValue(argument)}`);
    switch (method) {
      case 'sdkDidInitialized':
        // Set before the listener is told, so a listener that looks at the flag during the call
        // already sees true.
        this.initialized = true;
        this.listener.onSDKInitialized(null);
        break;
      case 'sdkFailedToInitialize':
        // The host has said the SDK is not up, even if its error detail cannot be read.
        this.initialized = false;
        this.listener.onSDKInitialized(this._parseError(asMap(argument, method)));
        break;
      case 'adLoaded':
        this.listener.onAdLoaded(asString(argument, method), null);
        break;
      case 'adLoadFailed': {
        const map = asMap(argument, method);
        const placementId = this._parsePlacementId(map);
        // The error is parsed before the call is made, so unreadable details throw and the
        // listener is not called.
        this.listener.onAdLoaded(placementId, this._parseError(map));
        break;
      }
      case 'adWillShow':
        this.listener.onAdWillPlay(asString(argument, method));
        break;
      case 'adWillClose':
        this._onAdClose(asMap(argument, method), false);
        break;
      case 'adDidClose':
        this._onAdClose(asMap(argument, method), true);
        break;
      case 'onLog': {
        const map = asMap(argument, method);
        const type = asString(map['type'], 'type');
        this.listener.onLog(type, asString(map['rawLog'], 'rawLog'));
        break;
      }
      default:
        // An unknown event throws, which keeps it distinct from a handled one, answered with null.
        throw new MissingPluginException('Method not implemented');
    }
    return null;
  }
}
