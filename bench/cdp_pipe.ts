// Chromium driven over its DevTools pipe with nothing attached but the pages asked for: no
// automatic attach to new frames, so a frame's process never waits for a debugger as it does
// under Playwright (which attaches to every out-of-process frame and holds it at its start).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface CdpSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Evaluates an expression in the page and returns its value (awaiting a promise). */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface PipeBrowser {
  /** A call to the browser itself. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** A new page in the default profile, attached by itself alone. */
  newPage(): Promise<CdpSession>;
  close(): Promise<void>;
}

const CALL_TIMEOUT_MS = 30_000;

/** Launches `executablePath` with `args` (which must not name another remote debugging way). */
export function launchOverPipe(executablePath: string, args: string[]): PipeBrowser {
  const child: ChildProcess = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let buffered = '';

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    // Messages end with a NUL.
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      if (message.id === undefined) continue;
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    }
  });
  child.on('exit', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the browser exited'));
    pending.clear();
  });

  const call = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`no answer to ${method}`));
      }, CALL_TIMEOUT_MS);
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  return {
    send: (method, params) => call(method, params),
    async newPage() {
      // A window of its own: a second tab in one window would hide the first, and a hidden
      // page draws no frames.
      const { targetId } = await call<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      const { sessionId } = await call<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const send = <T>(method: string, params?: object) => call<T>(method, params, sessionId);
      return {
        send,
        async evaluate<T>(expression: string) {
          const reply = await send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (reply.exceptionDetails) {
            const { text, exception } = reply.exceptionDetails;
            throw new Error(exception?.description ?? text);
          }
          return reply.result.value as T;
        },
      };
    },
    async close() {
      await call('Browser.close').catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}
