// A stand-in host in a thread of its own: it loads and serves while the main thread loads
// Playwright and drives Chromium, and the app's files and uploads never wait behind that.
import { parentPort, workerData } from 'node:worker_threads';
import { startHostServer } from '../host/server';
import type { HostThreadData, HostThreadMessage, HostThreadReply } from './host_in_thread';

const port = parentPort!;
const send = (reply: HostThreadReply) => port.postMessage(reply);

const { phoneAddress, ...data } = workerData as HostThreadData;
startHostServer({
  ...data,
  loopbackOnly: phoneAddress === undefined,
  port: 0,
  ...(phoneAddress === undefined ? {} : { phone: { address: phoneAddress } }),
}).then(
  (server) => {
    send({
      kind: 'started',
      appURL: server.appURL,
      serverURL: server.serverURL,
      localhostURL: server.localhostURL,
    });
    port.on('message', (message: HostThreadMessage) => {
      if (message.kind !== 'close') return;
      // Ends the thread even where a connection the server has let go of lingers.
      void server.close().finally(() => process.exit(0));
    });
  },
  (err: unknown) => {
    send({ kind: 'failed', message: (err as Error).message });
    port.close();
  },
);
