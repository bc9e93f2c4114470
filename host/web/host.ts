// The stand-in native side in the app's page: the ad SDK with its player, the web server
// channel, life cycle, closing the app and analytics. Loaded before the app's own scripts.
import { APP_ID } from '../../app.config';
import { HOST_GLOBAL, HOST_READY_EVENT } from '../../protocol/wire';
import { hostApiBase, httpHostApi } from './api';
import { appHostHandler } from './app_host';
import { showAppClosed } from './closed_screen';
import { clearPlayOrigin } from './origin_clear';
import { testPlayBudget } from './player/play_budget';
import { openPlayer, preparePlayerStage } from './player/player';
import { AdSdk } from './sdk';
import { HostSettings, webServerHandler } from './web_server_host';
import { HostWire, MAX_BATCHES_IN_FLIGHT, MAX_BATCH_MESSAGES, type PortLike } from './wire';

const channel = (suffix: string) => `${APP_ID}/${suffix}`;
const SDK = channel('plovakSDK');
const SDK_CALLBACKS = channel('plovakSDKCallbacks');
const WEB_SERVER = channel('webserver');
const WEB_SERVER_CALLBACKS = channel('webserverCallbacks');
const APP = channel('app');

/** Events waiting for the app beyond which the player stops taking lines from the ad. */
const APP_BACKLOG_LIMIT = 2 * MAX_BATCHES_IN_FLIGHT * MAX_BATCH_MESSAGES;

interface InPageHost {
  connect(port: MessagePort): void;
  deliver(data: unknown): void;
  /** Events of a method the app has acknowledged: for tests and benchmarks. */
  acknowledged(method: string): number;
}

type HostWindow = Window & { [HOST_GLOBAL]?: InPageHost };

function start(win: HostWindow): void {
  const wire = new HostWire();
  const api = httpHostApi(apiBase);
  const settings = new HostSettings();
  let closed = false;
  let stopUploads: (() => void) | null = null;
  const playBudget = testPlayBudget(win);

  const emit = (ch: string, method: string, argument: Parameters<HostWire['send']>[2]) => {
    void wire.send(ch, method, argument).then((reply) => {
      if (reply.kind === 'error') console.warn(`host: ${method} was refused: ${reply.message}`);
    });
  };

  const sdk = new AdSdk({
    api,
    emit: (method, argument) => emit(SDK_CALLBACKS, method, argument),
    openPlayer: (request) => openPlayer({ ...request, playBudget }, win.document),
    verifyRequiredJsCalls: () => settings.verifyRequiredJsCalls,
    whenAppCanTakeMore: () => wire.whenBacklogBelow(APP_BACKLOG_LIMIT),
    clearPlayOrigin: (base) => clearPlayOrigin(base, win.document),
    prepareStage: (url) => preparePlayerStage(url, win.document),
    // In the same task as the call: its reply still leaves ahead of the events the work sends
    // (replies flush first), and a play's frame starts loading at once instead of waiting out
    // the frame the browser renders after the tap.
    later: (fn) => queueMicrotask(fn),
  });

  const closeApp = () => {
    if (closed) return;
    closed = true;
    sdk.closePlayer();
    stopUploads?.();
    wire.detach();
    showAppClosed(win.document);
  };

  wire.handle(SDK, (method, argument) => sdk.handle(method, argument));
  wire.handle(WEB_SERVER, webServerHandler(api, settings));
  wire.handle(APP, appHostHandler(api, closeApp));

  win.document.addEventListener('visibilitychange', () => {
    const method =
      win.document.visibilityState === 'hidden' ? 'appWillResignActive' : 'appDidBecomeActive';
    emit(APP, method, null);
  });

  win[HOST_GLOBAL] = {
    connect(port: MessagePort) {
      if (closed) {
        port.close();
        return;
      }
      wire.attach(port as PortLike);
      port.start?.();
      stopUploads ??= api.onUpload((name) => {
        sdk.bundleChanged();
        emit(WEB_SERVER_CALLBACKS, 'endcardUploaded', name);
      });
    },
    deliver: (data) => {
      if (!closed) wire.take(data);
    },
    acknowledged: (method) => wire.acknowledged(method),
  };
  win.dispatchEvent(new Event(HOST_READY_EVENT));
}

// Read while the script runs: currentScript is null afterwards.
const apiBase = hostApiBase((document.currentScript as HTMLScriptElement | null)?.src);
start(window as HostWindow);
