// Served at the app's origin next to the app, so that its worker reaches the app's own
// database: fills app.db quickly, or times a plain read of it, while the app is not open.
import type { SeedReply, SeedRequest } from './seed_worker';

function ask(request: SeedRequest): Promise<SeedReply> {
  const worker = new Worker(new URL('./seed_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<SeedReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<SeedReply | { error: string }>) => {
      // The worker has let go of the database by now.
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'seed worker failed'));
    };
    worker.postMessage(request);
  });
}

const seed = {
  /** Makes app.db hold exactly `count` records of the usual mix. */
  fill: (count: number) => ask({ kind: 'fill', count }),
  /** A plain `SELECT *` of app.db in the worker: the reference for the app's load. */
  select: () => ask({ kind: 'select' }),
};

declare global {
  interface Window {
    seed: typeof seed;
  }
}
window.seed = seed;
document.title = 'ready';
