/// <reference lib="webworker" />
// The practical limit for the benchmark: the same engine and VFS, every row in one
// transaction through one prepared statement, no grouping layer in between.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../src/platform/sqlite/sqlite';
import { installPool } from '../src/platform/sqlite/wasm_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const COLUMNS = ['type', 'timestamp', 'message', 'extra', 'bundleZipName', 'version'];

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // A pool of its own: one pool directory serves one worker at a time.
  const pool = await installPool(sqlite3, { name: 'bench-sahpool', directory: '.bench-sahpool' });
  const db = new pool.OpfsSAHPoolDb('/bench.db');
  db.exec(`DROP TABLE IF EXISTS logs; CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER, timestamp INTEGER, message TEXT, extra TEXT, bundleZipName TEXT, version INTEGER)`);
  return db;
})();

scope.onmessage = async (
  event: MessageEvent<{ kind: 'insert'; rows: SqlRow[] } | { kind: 'select' }>,
) => {
  try {
    const db = await ready;
    if (event.data.kind === 'insert') db.exec('DELETE FROM logs');
    const started = performance.now();
    if (event.data.kind === 'insert') {
      const stmt = db.prepare(
        `INSERT OR REPLACE INTO logs (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
      );
      db.exec('BEGIN');
      for (const row of event.data.rows) {
        stmt.bind(COLUMNS.map((c) => row[c] as SqlValue)).stepReset();
      }
      db.exec('COMMIT');
      stmt.finalize();
      scope.postMessage({ ok: true, ms: performance.now() - started });
    } else {
      const rows = db.selectArrays('SELECT * FROM logs');
      scope.postMessage({ ok: true, ms: performance.now() - started, count: rows.length });
    }
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
