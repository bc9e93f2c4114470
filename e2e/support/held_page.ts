// A loopback page that sends its start and never finishes loading: a foreign page the ad's
// frame may be sent to, which never gets as far as its own load.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface HeldPage {
  url(): string;
  /** How many times it was asked for since the last reset. */
  requests: number;
}

/** Starts the page for the test file and ends it, with its held answers, after the file. */
export function heldPage(): HeldPage {
  const server = createServer((_req, res) => {
    page.requests++;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.write('<!doctype html><html><head><title>held</title></head><body><p>held open');
    holding.push(res);
  });
  const holding: ServerResponse[] = [];
  const page: HeldPage = {
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/held`,
    requests: 0,
  };
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(async () => {
    for (const res of holding) res.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return page;
}
