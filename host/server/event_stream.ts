import type { ServerResponse } from 'node:http';
import type { BundleInfo } from './types';

const PING_MS = 15_000;

/** The app pages listening for uploads, as server-sent events. */
export class UploadEvents {
  private readonly clients = new Set<ServerResponse>();
  // Keeps idle connections from being dropped by anything in between.
  private readonly ping = setInterval(() => {
    for (const res of this.clients) res.write(': ping\n\n');
  }, PING_MS);

  constructor() {
    this.ping.unref();
  }

  /** Takes over a response and keeps it until its request closes. */
  listen(request: { on(event: 'close', listener: () => void): unknown }, res: ServerResponse) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    this.clients.add(res);
    request.on('close', () => this.clients.delete(res));
  }

  uploaded(bundle: BundleInfo): void {
    const frame = `event: endcardUploaded\ndata: ${JSON.stringify({ name: bundle.name, bundle })}\n\n`;
    for (const res of this.clients) res.write(frame);
  }

  close(): void {
    clearInterval(this.ping);
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
