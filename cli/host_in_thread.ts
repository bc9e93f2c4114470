// Starts a stand-in host in a worker thread and stands for it in the main thread.
import { Worker } from 'node:worker_threads';
import type { HostServer } from '../host/server';

export interface HostThreadData {
  dataDir: string;
  appDir: string;
  hostWebDir: string;
  /** Phone mode on this address (for a remote device), instead of loopback only. */
  phoneAddress?: string;
}

export type HostThreadMessage = { kind: 'close' };
export type HostThreadReply =
  | { kind: 'started'; appURL: string; serverURL: string; localhostURL: string }
  | { kind: 'failed'; message: string };

/** The thread's script, bundled beside this module into dist/cli by the build. */
const SCRIPT = new URL('./host_thread.mjs', import.meta.url);

export function startHostInThread(data: HostThreadData): Promise<HostServer> {
  const thread = new Worker(SCRIPT, { workerData: data });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return new Promise<HostServer>((resolve, reject) => {
    const failed = (reason: string) => {
      void thread.terminate();
      reject(new Error(`The host did not start: ${reason}`));
    };
    const onError = (err: Error) => failed(err.message);
    const onExit = (code: number) => failed(`its thread ended (code ${code})`);
    thread.on('error', onError);
    thread.on('exit', onExit);
    thread.once('message', (reply: HostThreadReply) => {
      if (reply.kind === 'failed') return failed(reply.message);
      thread.off('exit', onExit);
      thread.off('error', onError);
      // An error after the start ends the thread; the runs on it then fail on their own.
      thread.on('error', () => {});
      resolve({
        appURL: reply.appURL,
        serverURL: reply.serverURL,
        localhostURL: reply.localhostURL,
        close: async () => {
          thread.postMessage({ kind: 'close' } satisfies HostThreadMessage);
          await exited;
        },
      });
    });
  });
}
