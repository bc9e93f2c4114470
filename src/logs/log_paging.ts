import type { SqliteDatabase, SqlValue } from '../platform/sqlite/sqlite';

/** Rows read from the table at a time by `loadLogs`: a page becomes records in a few ms. */
export const LOAD_PAGE_ROWS = 4_000;

const COLUMNS = '"id", "type", "timestamp", "message", "extra", "bundleZipName", "version"';
const SAFE = 9007199254740991;
const UNSAFE_COLUMNS = ['id', 'type', 'timestamp', 'message', 'extra', 'bundleZipName', 'version']
  .map(
    (c) =>
      `typeof("${c}") = 'blob' OR (typeof("${c}") = 'integer' AND "${c}" NOT BETWEEN -${SAFE} AND ${SAFE})`,
  )
  .join(' OR ');

/**
 * One page of rows in id order (the order of a plain scan of the table), packed by SQLite
 * into one JSON text: the worker then hands over one string instead of decoding every value
 * on its own, and the page parses it natively. JSON holds neither blobs nor integers beyond
 * 2^53, so a page that has any says so and is read again the plain way. The first page also
 * gives the highest id there is, read in the same statement: the load stops there.
 */
const pageAsJson = (where: string, last: string) =>
  `SELECT json_group_array(json_array(${COLUMNS}) ORDER BY "id") FILTER (WHERE NOT unsafe) AS rows,
    count(*) AS n, max("id") AS pageLast, max(unsafe) AS unsafe, ${last} AS last
  FROM (SELECT *, ${UNSAFE_COLUMNS} AS unsafe FROM "logs" ${where} ORDER BY "id" LIMIT ?)`;
const FIRST_PAGE = pageAsJson('', '(SELECT max("id") FROM "logs")');
const NEXT_PAGE = pageAsJson('WHERE "id" > ? AND "id" <= ?', 'NULL');
const plainPage = (where: string) => `SELECT * FROM "logs" ${where} ORDER BY "id" LIMIT ?`;
const FIRST_PLAIN = plainPage('WHERE "id" <= ?');
const NEXT_PLAIN = plainPage('WHERE "id" > ? AND "id" <= ?');

export type ColumnValues = [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

/** Where a page starts: after row id `after`, up to `last`, fixed by the first page. */
export interface PageStart {
  after: SqlValue;
  last: SqlValue;
}

export interface Page {
  rows: ColumnValues[];
  /** Where the next page starts; null when this one was the last. */
  next: PageStart | null;
}

/**
 * Reads the page at `start`, or the first one when null: rows in id order, none past the
 * highest id the table held at the first page, so that rows inserted while a load runs (the
 * store's own new records, already in its list) are not read as well.
 */
export async function readPage(db: SqliteDatabase, start: PageStart | null): Promise<Page> {
  const [head] = await db.query(
    start === null ? FIRST_PAGE : NEXT_PAGE,
    start === null ? [LOAD_PAGE_ROWS] : [start.after, start.last, LOAD_PAGE_ROWS],
  );
  const n = Number(head?.['n'] ?? 0);
  const pageLast = head?.['pageLast'] ?? null;
  const last = start === null ? (head?.['last'] ?? null) : start.last;
  const next = n === LOAD_PAGE_ROWS && pageLast !== last ? { after: pageLast, last } : null;
  if (!head?.['unsafe']) {
    return { rows: JSON.parse(String(head?.['rows'] ?? '[]')) as ColumnValues[], next };
  }
  const rows = await db.query(
    start === null ? FIRST_PLAIN : NEXT_PLAIN,
    start === null ? [last, LOAD_PAGE_ROWS] : [start.after, start.last, LOAD_PAGE_ROWS],
  );
  return {
    rows: rows.map(
      (r) =>
        [
          r['id'],
          r['type'],
          r['timestamp'],
          r['message'],
          r['extra'],
          r['bundleZipName'],
          r['version'],
        ] as ColumnValues,
    ),
    next,
  };
}
