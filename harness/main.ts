// A page that runs the real browser SQLite layer and the log store, driven by browser tests
// and benchmarks through `window.harness`. Its platform answers the host calls in the page.
import { WebServer } from '../src/channels/web_server';
import { JSError, JSTrace, LogModel, type LogItem } from '../src/logs/log_model';
import { FakeHost } from '../src/platform/channels/fake_host';
import { channelName } from '../src/platform/channels/method_channel';
import type { ChannelValue } from '../src/platform/channels/values';
import { installPlatform, once, type Platform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/preferences';
import { createBrowserSqlite } from '../src/platform/sqlite/browser_sqlite';
import type { SqlRow } from '../src/platform/sqlite/sqlite';
import { sampleLine } from './lines';

const lines: string[] = [];
const events: ChannelValue[] = [];
const host = new FakeHost()
  .on(channelName('webserver'), 'endCardName', () => 'demo.zip')
  .on(channelName('webserver'), 'enableVerifyRequiredJsCalls', () => null)
  .on(channelName('app'), 'trackEvent', (argument) => {
    events.push(argument);
    return null;
  });

const platform: Platform = {
  messenger: host.messenger,
  preferences: once(async () => new MemoryPreferenceStore()),
  sqlite: createBrowserSqlite(),
  isAndroid: false,
  log: (line) => {
    lines.push(line);
    console.log(line);
  },
  packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }),
  connectivity: async () => 'wifi',
  setAllowedOrientations: async () => undefined,
  textScale: { current: () => 1, subscribe: () => () => undefined },
};
installPlatform(platform);

let model = new LogModel(WebServer.shared);

function view(item: LogItem) {
  return {
    type: item.type,
    at: item.timestamp.getTime(),
    message: item.message,
    bundleZipName: item.bundleZipName,
    version: typeof item.version === 'bigint' ? String(item.version) : item.version,
    name: item instanceof JSError ? item.name : null,
    stack: item instanceof JSError || item instanceof JSTrace ? item.stack : null,
  };
}

/** Sends every line as the SDK would, then waits until each one's row is written. */
async function write(toSend: [string, string][]): Promise<void> {
  await Promise.all(toSend.map(([type, raw]) => model._onLog(type, raw)));
}

/** Lines arriving one per task, as host events do, each awaited until its row is written. */
function streamLines(count: number, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    const pending: Promise<void>[] = [];
    let started = 0;
    port1.onmessage = (event: MessageEvent<number>) => {
      const i = event.data;
      if (i === offset) started = performance.now();
      const [type, raw] = sampleLine(i);
      pending.push(model._onLog(type, raw));
      if (pending.length === count) {
        Promise.all(pending).then(() => {
          port1.close();
          resolve(performance.now() - started);
        }, reject);
      }
    };
    for (let i = 0; i < count; i++) port2.postMessage(offset + i);
  });
}

let bulkWorker: Worker | null = null;
/** One request at a time: callers wait for each other's answers. */
function bulk(message: { kind: 'insert'; rows: SqlRow[] } | { kind: 'select' }) {
  bulkWorker ??= new Worker(new URL('./bulk_worker.ts', import.meta.url), { type: 'module' });
  const worker = bulkWorker;
  return new Promise<{ ms: number; count?: number }>((resolve, reject) => {
    worker.onmessage = (event) => {
      const data = event.data as { ok: boolean; ms: number; count?: number; error?: string };
      if (data.ok) resolve(data);
      else reject(new Error(data.error));
    };
    worker.postMessage(message);
  });
}

function rowsFor(count: number, offset = 0): SqlRow[] {
  const rows: SqlRow[] = [];
  for (let i = offset; i < offset + count; i++) {
    const [type, raw] = sampleLine(i);
    const item =
      type === 'error'
        ? LogModel.parseJsError(raw, 'demo.zip')
        : type === 'trace'
          ? LogModel.parseJsTrace(raw, 'demo.zip')
          : null;
    rows.push(
      item?.toMap() ?? {
        type: 'log',
        timestamp: Date.now(),
        message: raw,
        extra: '',
        bundleZipName: 'demo.zip',
        version: 0,
      },
    );
  }
  return rows;
}

const harness = {
  lines,
  events,
  sampleLines: (count: number, offset = 0) =>
    Array.from({ length: count }, (_, i) => sampleLine(offset + i)),
  write,
  /** A fresh store, as at an app start; resolves once its load is done. */
  async restart(): Promise<ReturnType<typeof view>[]> {
    // The same services, as after a reload: the shared channel objects start afresh.
    installPlatform({ ...platform });
    model = new LogModel(WebServer.shared);
    await model.loadLogs();
    return model.logs.map(view);
  },
  logs: () => model.logs.map(view),
  clear: () => model.clearLogs(),

  // Benchmarks.
  async benchIngest(count: number, offset: number): Promise<{ ms: number }> {
    // An empty table and a fresh store, as for the bulk insert.
    await (await model.database).deleteAll('logs');
    model = new LogModel(WebServer.shared);
    return { ms: await streamLines(count, offset) };
  },
  /**
   * A flood: every line handed to onLog in one go, as a burst from the host arrives, then a
   * wait for every row. `firstMs` is when the first line's row was written.
   */
  async benchBurst(count: number, offset: number): Promise<{ ms: number; firstMs: number }> {
    await (await model.database).deleteAll('logs');
    model = new LogModel(WebServer.shared);
    await model.database;
    const pending: Promise<void>[] = [];
    let firstMs = 0;
    const started = performance.now();
    for (let i = offset; i < offset + count; i++) {
      const [type, raw] = sampleLine(i);
      const work = model._onLog(type, raw);
      if (pending.length === 0) void work.then(() => void (firstMs = performance.now() - started));
      pending.push(work);
    }
    await Promise.all(pending);
    return { ms: performance.now() - started, firstMs };
  },
  async benchBulk(count: number, offset: number): Promise<{ ms: number; workerMs: number }> {
    const rows = rowsFor(count, offset);
    const started = performance.now();
    const { ms } = await bulk({ kind: 'insert', rows });
    return { ms: performance.now() - started, workerMs: ms };
  },
  async benchSeed(count: number): Promise<void> {
    const db = await model.database;
    await db.deleteAll('logs');
    const rows = rowsFor(count);
    await Promise.all(rows.map((row) => db.insert('logs', row, 'replace')));
  },
  async benchQuery(): Promise<{ ms: number; rows: number }> {
    const db = await model.database;
    const started = performance.now();
    const rows = await db.queryAll('logs');
    return { ms: performance.now() - started, rows: rows.length };
  },
  async benchLoad(): Promise<{ ms: number; records: number }> {
    const fresh = new LogModel(WebServer.shared);
    const started = performance.now();
    await fresh.loadLogs();
    return { ms: performance.now() - started, records: fresh.logs.length };
  },
  benchEngineSelect: () => bulk({ kind: 'select' }),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
