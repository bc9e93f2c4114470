// The host under a flood of idle sockets on its upload port, from 20 addresses at once (as
// devices on the Wi-Fi would): how many it keeps, and how long the app page and an upload
// take meanwhile, beside the same without the flood.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHostServer } from '../host/server';
import { DEFAULT_CONNECTION_LIMITS } from '../host/server/connection_guard';
import { httpRequest, makeZip, uploadZip } from '../host/server/test_support';

const SENDERS = 20;
const PER_SENDER = 200;
/**
 * An odd count gives the median one middle sample: of 15 sorted times, index 7, the eighth.
 */
const RUNS = 15;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-bench-'));
const server = await startHostServer({
  loopbackOnly: true,
  port: 0,
  dataDir,
  appDir: 'dist/app',
  hostWebDir: 'dist/host',
});
const zip = await makeZip({ 'index.html': '<!doctype html><title>ad</title>' });
/**
 * Sorts a copy, so the caller's samples keep their order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Page and upload take turns, one request at a time, so neither is timed against the other. Any
 * status but 200 throws, so a refused request can't pass for a fast one.
 */
async function timings(): Promise<{ page: number; upload: number }> {
  const page: number[] = [];
  const upload: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    if ((await httpRequest(server.appURL)).status !== 200) throw new Error('app page failed');
    page.push(performance.now() - start);
    start = performance.now();
    if ((await uploadZip(server.serverURL, zip)).status !== 200) throw new Error('upload failed');
    upload.push(performance.now() - start);
  }
  return { page: median(page), upload: median(upload) };
}

/**
 * Has to run before the first flood socket opens, as the baseline for the second call.
 */
const quiet = await timings();
const sockets: net.Socket[] = [];
/**
 * Counts closes from either end, one per socket.
 */
let closed = 0;
/**
 * The server was started with port 0, so the port it really got is read from its URL.
 */
const port = Number(new URL(server.serverURL).port);
for (let s = 0; s < SENDERS; s++) {
  await Promise.all(
    Array.from({ length: PER_SENDER }, async () => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${s + 2}` });
      sockets.push(socket);
      // Without a listener, a socket's error event would end the process.
      socket.on('error', () => {});
      // Reads what the server says, so its close is seen.
      socket.resume();
      socket.once('close', () => closed++);
      await Promise.race([once(socket, 'connect'), once(socket, 'close')]);
    }),
  );
}
// Let the refused ones close.
await new Promise((r) => setTimeout(r, 500));
/**
 * Taken before the timings below, since idle sockets may go on closing meanwhile: 4000 opened and
 * 3900 closed gives 100 kept.
 */
const kept = sockets.length - closed;
const flooded = await timings();
const started = performance.now();
// Waits for the remaining closes, for 30 s at most. The clock starts after the flooded timings, so
// it leaves out the time the sockets were already open.
while (closed < sockets.length && performance.now() - started < 30_000) {
  await new Promise((r) => setTimeout(r, 50));
}
const silentLife = performance.now() - started;
sockets.forEach((s) => s.destroy());
await server.close();
await rm(dataDir, { recursive: true, force: true });

const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`idle sockets opened: ${sockets.length} from ${SENDERS} addresses`);
console.log(
  `kept by the upload server: ${kept} (caps: ${DEFAULT_CONNECTION_LIMITS.perSender} a sender, ${DEFAULT_CONNECTION_LIMITS.total} in all)`,
);
console.log(
  `app page, median of ${RUNS}: ${ms(flooded.page)} under the flood, ${ms(quiet.page)} without`,
);
console.log(
  `upload, median of ${RUNS}: ${ms(flooded.upload)} under the flood, ${ms(quiet.upload)} without`,
);
console.log(
  `the kept idle sockets all closed ${ms(silentLife)} after the flood's answers (limit before a request: ${DEFAULT_CONNECTION_LIMITS.headersMs / 1000} s)`,
);
