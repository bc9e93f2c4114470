/// <reference lib="webworker" />
// Opens the app's app.db in the same VFS pool the app uses and fills it in one statement, or
// reads it all the plain way; then lets go of the pool, so the app can open it next.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installPool, wasmEngine } from '../../../src/platform/sqlite/wasm_engine';

export type SeedRequest = { kind: 'fill'; count: number } | { kind: 'select' };
export interface SeedReply {
  rows: number;
  ms: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The app's table, and its schema version.
const CREATE = `CREATE TABLE IF NOT EXISTS logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER, timestamp INTEGER, message TEXT, extra TEXT, bundleZipName TEXT, version INTEGER);
  PRAGMA user_version = 1;`;

// The mix the capture benchmarks use: 7 console lines, 2 errors and a trace in every 10.
const FILL = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO logs (type, timestamp, message, extra, bundleZipName, version)
SELECT
  CASE WHEN i % 10 IN (3, 7) THEN 'error' WHEN i % 10 = 5 THEN 'trace' ELSE 'log' END,
  1700000000000 + i * 10,
  CASE WHEN i % 10 IN (3, 7) THEN printf('e%d is not defined', i)
       WHEN i % 10 = 5 THEN 'Trace'
       ELSE printf('level %d loaded, score %d', i % 12, i) END,
  CASE WHEN i % 10 IN (3, 7) THEN json_object('name', 'ReferenceError', 'stack', json_array(
         printf('onTap -- main.js:%d:3', i % 97), printf('handle -- lib.min.js:1:%d', i),
         '(anonymous function) -- index.html:20:1'))
       WHEN i % 10 = 5 THEN json_object('stack', json_array(
         printf('start -- main.js:%d:2', i % 50), '(anonymous function) -- index.html:9:1'))
       ELSE '' END,
  'demo.zip',
  0
FROM n`;

scope.onmessage = async (event: MessageEvent<SeedRequest>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb('/databases/app.db');
    const started = performance.now();
    let rows: number;
    if (event.data.kind === 'fill') {
      db.exec(CREATE);
      db.exec('BEGIN');
      db.exec('DELETE FROM logs');
      db.exec({ sql: FILL, bind: [event.data.count] });
      db.exec('COMMIT');
      rows = Number(db.selectValue('SELECT count(*) FROM logs'));
    } else {
      // Through the app's own engine, as its load read the table before it read in pages.
      rows = wasmEngine(sqlite3, db).select('SELECT * FROM "logs"').rows.length;
    }
    const ms = performance.now() - started;
    db.close();
    await pool.pauseVfs();
    scope.postMessage({ rows, ms } satisfies SeedReply);
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
