import type { BundleInfo } from './types';

const PING_MS = 15_000;

/** The part of a response the stream writes to. */
export interface EventSink {
  writeHead(status: number, headers: Record<string, string>): unknown;
  write(chunk: string): unknown;
  end(): unknown;
}

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The app pages listening for uploads, as server-sent events. */
export class UploadEvents {
  private readonly clients = new Set<EventSink>();
  // Keeps idle connections from being dropped by anything in between.
  private readonly ping = setInterval(() => {
    for (const res of this.clients) res.write(': ping\n\n');
  }, PING_MS);

  /** current: the bundle being served now, told to each page as it (re)connects. */
  constructor(private readonly current: () => BundleInfo | null) {
    this.ping.unref();
  }

  /**
   * Takes over a response and keeps it until its request closes. It starts with the current
   * bundle: an upload that landed while the page was not connected is seen that way.
   */
  listen(request: { on(event: 'close', listener: () => void): unknown }, res: EventSink) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    const bundle = this.current();
    res.write(frame('currentBundle', { id: bundle?.id ?? null, name: bundle?.name ?? null }));
    this.clients.add(res);
    request.on('close', () => this.clients.delete(res));
  }

  uploaded(bundle: BundleInfo): void {
    const text = frame('endcardUploaded', { name: bundle.name, bundle });
    for (const res of this.clients) res.write(text);
  }

  close(): void {
    clearInterval(this.ping);
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
