import type { Page } from 'playwright-core';
import { APP_ID } from '../../app.config';
import type { ChannelReply } from '../../src/platform/channels/messenger';
import type { ChannelValue } from '../../src/platform/channels/values';

/**
 * How the scripted host answers one method: a value, an error, the not-implemented reply, or
 * no reply at all (`hang`). `after` lists events the host sends to the app once it replied;
 * `delayMs` holds the reply back.
 */
export type HostAnswer = (
  | { value: ChannelValue }
  | { error: { code: string; message?: string | null } }
  | { notImplemented: true }
  | { hang: true }
) & { delayMs?: number; after?: HostEvent[] };

export interface HostEvent {
  /** Channel suffix, e.g. "plovakSDKCallbacks". */
  channel: string;
  method: string;
  argument?: ChannelValue;
}

/** Answers by "suffix#method" (e.g. "plovakSDK#startApp"); "suffix#*" answers every method. */
export type AnswerTable = Record<string, HostAnswer>;

export interface RecordedHostCall {
  channel: string;
  method: string;
  argument: ChannelValue;
  at: number;
}

/** A host that lets the app start cleanly: SDK started, no bundle, version list of two. */
export function defaultAnswers(): AnswerTable {
  return {
    'plovakSDK#startApp': {
      value: { return: true },
      after: [{ channel: 'plovakSDKCallbacks', method: 'sdkDidInitialized' }],
    },
    'plovakSDK#isCached': { value: false },
    'plovakSDK#clearCache': { value: { return: true } },
    'plovakSDK#loadAd': { value: { return: true } },
    'plovakSDK#playAd': { value: { return: true } },
    'plovakSDK#sdkVersion': { value: '3.2.0' },
    'plovakSDK#sdkVersionList': { value: ['3.2.0', '3.1.4'] },
    'webserver#localhostURL': { value: 'http://127.0.0.1:8180/' },
    'webserver#serverURL': { value: 'http://192.168.1.20:8180/' },
    'webserver#endCardName': { value: null },
    'webserver#enableVerifyRequiredJsCalls': { value: null },
    'app#trackEvent': { value: null },
    'app#closeApp': { value: null },
  };
}

// The native side in the page. Plain JavaScript, so it survives being sent as text.
const HOST_SCRIPT = String.raw`
(() => {
  const init = __INIT__;
  const prefix = init.appId + '/';
  const suffix = (channel) => channel.startsWith(prefix) ? channel.slice(prefix.length) : channel;
  const state = { answers: init.answers, calls: [], port: null, nextId: 1, pending: new Map(), waiters: [] };
  const whenConnected = () => state.port ? Promise.resolve(state.port)
    : new Promise((resolve) => state.waiters.push(resolve));

  function sendEvent(channel, method, argument) {
    return whenConnected().then((port) => new Promise((resolve) => {
      const id = state.nextId++;
      state.pending.set(id, resolve);
      port.postMessage({ kind: 'call', id, channel: prefix + channel, method, argument: argument ?? null });
    }));
  }

  function replyFor(answer) {
    if (!answer) return { kind: 'notImplemented' };
    if ('value' in answer) return { kind: 'success', value: answer.value };
    if ('error' in answer) return { kind: 'error', code: answer.error.code, message: answer.error.message ?? null, details: null };
    return { kind: 'notImplemented' };
  }

  function onCall(port, msg) {
    const ch = suffix(msg.channel);
    state.calls.push({ channel: ch, method: msg.method, argument: msg.argument, at: Date.now() });
    const answer = state.answers[ch + '#' + msg.method] ?? state.answers[ch + '#*'];
    if (answer && answer.hang) return;
    const send = () => {
      port.postMessage({ kind: 'reply', id: msg.id, reply: replyFor(answer) });
      for (const ev of (answer && answer.after) || []) void sendEvent(ev.channel, ev.method, ev.argument);
    };
    if (answer && answer.delayMs) setTimeout(send, answer.delayMs); else send();
  }

  window.__quintaboxHost = {
    connect(port) {
      port.onmessage = (e) => {
        const data = e.data;
        const messages = data && data.kind === 'batch' ? data.messages : [data];
        for (const msg of messages) {
          if (msg.kind === 'reply') {
            const resolve = state.pending.get(msg.id);
            state.pending.delete(msg.id);
            if (resolve) resolve(msg.reply);
          } else onCall(port, msg);
        }
      };
      state.port = port;
      state.waiters.splice(0).forEach((w) => w(port));
    },
  };
  window.__testHost = {
    setAnswer(key, answer) { if (answer === null) delete state.answers[key]; else state.answers[key] = answer; },
    calls() { return state.calls; },
    clearCalls() { state.calls.length = 0; },
    send: sendEvent,
    connected() { return state.port !== null; },
  };
})();
`;

/**
 * A scriptable native side for browser tests: installed before the page's scripts run, it
 * speaks the in-page wire format, answers each method from a table the test can change,
 * records every call and sends events to the app.
 */
export class TestHost {
  private constructor(private readonly page: Page) {}

  /** Installs the host on the page; it is there before the app's scripts run at each load. */
  static async install(page: Page, answers: AnswerTable = defaultAnswers()): Promise<TestHost> {
    const content = HOST_SCRIPT.replace('__INIT__', JSON.stringify({ appId: APP_ID, answers }));
    await page.addInitScript({ content });
    return new TestHost(page);
  }

  // Runs one operation of the in-page host; arguments travel as JSON text.
  private run<R>(operation: string, ...args: unknown[]): Promise<R> {
    return this.page.evaluate(
      ([op, json]) => {
        const host = (
          window as unknown as { __testHost: Record<string, (...a: unknown[]) => unknown> }
        ).__testHost;
        return host[op]!(...(JSON.parse(json) as unknown[]));
      },
      [operation, JSON.stringify(args)] as [string, string],
    ) as Promise<R>;
  }

  /** Changes (or with null removes) the answer of "suffix#method". */
  async answer(channel: string, method: string, answer: HostAnswer | null): Promise<void> {
    await this.run('setAnswer', `${channel}#${method}`, answer);
  }

  /** The calls the app made so far, optionally of one channel suffix and method. */
  async calls(channel?: string, method?: string): Promise<RecordedHostCall[]> {
    const all = await this.run<RecordedHostCall[]>('calls');
    return all.filter(
      (c) =>
        (channel === undefined || c.channel === channel) &&
        (method === undefined || c.method === method),
    );
  }

  async clearCalls(): Promise<void> {
    await this.run('clearCalls');
  }

  /** Sends an event to the app and resolves with the app's reply. */
  send(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelReply> {
    return this.run<ChannelReply>('send', channel, method, argument);
  }

  /** Waits until the app has made a call (bounded). */
  async waitForCall(
    channel: string,
    method: string,
    timeoutMs = 10_000,
  ): Promise<RecordedHostCall> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.calls(channel, method))[0];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`The app made no ${channel}#${method} call`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
