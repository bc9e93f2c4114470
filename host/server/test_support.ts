// Helpers for the server's tests: zips built in memory and loopback HTTP requests.
import { bundleOrigin } from '../web/sdk';
import http from 'node:http';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';

export interface YazlFile {
  data: string | Buffer;
  mode?: number;
  compress?: boolean;
}

/** A well-formed zip made by yazl. */
export function makeZip(files: Record<string, string | Buffer | YazlFile>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, value] of Object.entries(files)) {
    const file: YazlFile =
      typeof value === 'string' || Buffer.isBuffer(value) ? { data: value } : value;
    const data = typeof file.data === 'string' ? Buffer.from(file.data) : file.data;
    zip.addBuffer(data, name, {
      ...(file.mode !== undefined ? { mode: file.mode } : {}),
      compress: file.compress ?? true,
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

export interface RawEntry {
  /** Written as is: names yazl would refuse (absolute, "..", backslash, NUL). */
  name: string;
  data?: Buffer | string;
  deflate?: boolean;
  /** Uncompressed size written to the headers, when it should lie. */
  declaredSize?: number;
  crc?: number;
  /** Unix mode for the external attributes. */
  mode?: number;
  /** Compressed size written to the headers, when it should lie. */
  storedSize?: number;
  /**
   * Where its directory record says its local header is, when it should point into bytes
   * written for another entry; such an entry writes no local header or data of its own.
   */
  offset?: number;
}

/** A zip written byte by byte, for the malformed cases. */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '');
    const stored = entry.deflate ? zlib.deflateRawSync(data) : data;
    const method = entry.deflate ? 8 : 0;
    const crc = entry.crc ?? zlib.crc32(data);
    const size = entry.declaredSize ?? data.length;
    const storedSize = entry.storedSize ?? stored.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(storedSize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    if (entry.offset === undefined) locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(storedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(entry.offset ?? offset, 42);
    centrals.push(central, name);
    if (entry.offset === undefined) offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/**
 * One loopback request with a raw path and any headers (Host included); fails after 10 s.
 * `from` picks the loopback address it comes from, to stand in for another computer.
 */
export function httpRequest(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    from?: string;
  } = {},
): Promise<HttpResult> {
  const target = new URL(url);
  if (
    !['127.0.0.1', 'localhost'].includes(target.hostname) &&
    !target.hostname.endsWith('.localhost')
  ) {
    throw new Error(`tests talk to loopback only, not ${target.hostname}`);
  }
  if (options.from !== undefined && !options.from.startsWith('127.')) {
    throw new Error(`tests send from loopback only, not ${options.from}`);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        // The raw path: URL would resolve "..", which is what some tests send on purpose.
        path: url.slice(url.indexOf('/', url.indexOf('//') + 2)),
        method: options.method ?? 'GET',
        // The address's own host ("<bundle>.localhost" too), unless the test sends another.
        headers: { host: target.host, ...options.headers },
        ...(options.from !== undefined ? { localAddress: options.from } : {}),
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timeout: ${url}`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Uploads a zip to the upload page's address as the page does. */
export async function uploadZip(
  serverURL: string,
  zip: Buffer,
  filename = 'demo.zip',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), filename);
  const res = await fetch(new URL('upload', serverURL), {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export interface Fixture {
  dataDir: string;
  appDir: string;
  hostWebDir: string;
}

/** Temp folders standing in for the built app and the host's page side. */
export async function makeFixture(): Promise<Fixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'host-server-'));
  const appDir = path.join(base, 'app');
  const hostWebDir = path.join(base, 'host');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await mkdir(path.join(hostWebDir, 'creative'), { recursive: true });
  await writeFile(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  await writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log("app");');
  await writeFile(path.join(hostWebDir, 'host.js'), 'window.__quintaboxHost = {};');
  await writeFile(path.join(hostWebDir, 'creative', 'capture.js'), '/* capture */');
  await writeFile(path.join(hostWebDir, 'upload_page.js'), '/* upload page */');
  return { dataDir: path.join(base, 'data'), appDir, hostWebDir };
}

/** A file of a bundle on the bundle's own creative origin. */
export function creativeUrl(localhostURL: string, bundleId: string, rel: string): string {
  return new URL(rel, bundleOrigin(localhostURL, bundleId)).href;
}
