/*
 * Tests the log records and LogModel against real SQLite files in temporary directories, with a
 * fake host answering the channel calls. The first group covers parsing of stacks and payloads and
 * the conversion between records and rows, without a store. The other two groups build a store
 * with start(), feed it lines or seed its table, and compare its list, notifications, events and
 * platform log lines with what is on disk. A restart is played by closing the SQLite access and
 * calling start() again on the same directory, so the close has to come first.
 */
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorReply } from '../platform/channels/fake_host';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { createNodeSqlite, type NodeSqliteAccess } from '../platform/sqlite/node_sqlite';
import type { SqliteAccess, SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { JSError, JSLog, JSTrace, LOAD_PAGE_ROWS, LogItem, LogModel, SDKLog } from './log_model';

const SERVER = channelName('webserver');
const APP = channelName('app');

/** The fields a reader of a record sees, as plain data. */
function view(item: LogItem | null) {
  // LogItem.fromRow gives null for a type it does not know, so null passes through. Timestamps are
  // left out of the view and compared separately where they matter.
  if (item === null) return null;
  return {
    kind: item.constructor.name,
    type: item.type,
    message: item.message,
    bundleZipName: item.bundleZipName,
    version: item.version,
    ...(item instanceof JSError ? { name: item.name } : {}),
    ...(item instanceof JSError || item instanceof JSTrace ? { stack: item.stack } : {}),
  };
}

describe('log records and parsing', () => {
  const errorPayload = JSON.stringify({
    msg: 'boom is not defined',
    errName: 'ReferenceError',
    stack: 'onTap@/ad/js/main.js:7:3\n/ad/js/main.js:20:1',
  });

  // Expected form of a stack entry: the text before the first "@", then " -- ", then the location
  // after its last inner slash. A line without "@" counts as a bare location and gets "(anonymous
  // function)". A line feed at the end leaves an empty last line, which still yields an entry. A
  // trace also loses its first line, so 'logState' is missing from the expected stack.
  it.each([
    [
      'a stack with a line feed at the end',
      () => LogModel.parseStack('startGame@/ad/js/game.js:41:17\n/ad/index.html:12:9\n'),
      [
        'startGame -- game.js:41:17',
        '(anonymous function) -- index.html:12:9',
        '(anonymous function) -- ',
      ],
    ],
    [
      'a blank inside the function part',
      () => LogModel.parseStack('global code@/ad/index.html:5:1'),
      ['global code -- index.html:5:1'],
    ],
    ['three "@" parts', () => LogModel.parseStack('a@b@c/d.js'), ['a -- b']],
    [
      'an error payload',
      () => {
        const e = LogModel.parseJsError(errorPayload, 'demo.zip');
        // The payload carries no time, so the timestamp has no fixed expected value and is taken
        // out of the row.
        const { timestamp: _t, ...row } = e.toMap();
        return { ...view(e), row };
      },
      {
        kind: 'JSError',
        type: 'error',
        message: 'boom is not defined',
        bundleZipName: 'demo.zip',
        version: 0,
        name: 'ReferenceError',
        stack: ['onTap -- main.js:7:3', '(anonymous function) -- main.js:20:1'],
        row: {
          type: 'error',
          message: 'boom is not defined',
          extra:
            '{"name":"ReferenceError","stack":["onTap -- main.js:7:3","(anonymous function) -- main.js:20:1"]}',
          bundleZipName: 'demo.zip',
          version: 0,
        },
      },
    ],
    [
      'a trace payload',
      () =>
        view(LogModel.parseJsTrace('logState@/ad/js/main.js:3:9\nstart@/ad/js/main.js:10:2', null)),
      {
        kind: 'JSTrace',
        type: 'trace',
        message: 'Trace',
        bundleZipName: null,
        version: 0,
        stack: ['start -- main.js:10:2'],
      },
    ],
    ['a console line', () => new JSLog(new Date(), 'level 2 loaded', null, 0).toMap().extra, ''],
  ])('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Line feeds alone separate entries, which is why the carriage return stays at the end of its
  // location. Splitting an empty text gives one empty line, hence one anonymous entry and not an
  // empty list.
  it.each([
    ['a leading "@"', '@/ad/x.js:1:1', [' -- x.js:1:1']],
    ['a location without a slash', 'f@[native code]', ['f -- [native code]']],
    ['a trailing slash', 'f@/ad/dir/', ['f -- dir']],
    [
      'a carriage return, kept in its line',
      'f@/a/b.js:1\r\ng@c.js',
      ['f -- b.js:1\r', 'g -- c.js'],
    ],
    ['an empty text', '', ['(anonymous function) -- ']],
  ])('parseStack of %s', (_what, text, expected) => {
    expect(LogModel.parseStack(text)).toEqual(expected);
  });

  // Unlike parseStack itself, which turns an empty text into one anonymous entry, the error and
  // trace parsers give an empty list for it.
  it('gives empty stacks for empty and absent stack texts, in errors and traces alike', () => {
    for (const payload of ['{"msg":"m","stack":""}', '{"msg":"m"}', '{"msg":"m","stack":null}']) {
      expect(LogModel.parseJsError(payload, null).stack).toEqual([]);
    }
    expect(LogModel.parseJsTrace('', null).stack).toEqual([]);
    expect(LogModel.parseJsTrace(null, null).stack).toEqual([]);
    // A single line is the one that a trace drops, so nothing remains.
    expect(LogModel.parseJsTrace('only@/the/trace.js:1:1', null).stack).toEqual([]);
    // An empty stack is stored as JSON and not as an empty extra, because a trace row with an
    // empty extra reads back with a null stack.
    expect(LogModel.parseJsTrace('', null).toMap().extra).toBe('{"stack":[]}');
  });

  it('reads missing "msg" and "errName" as absent; the extra keeps "name" as JSON null', () => {
    const e = LogModel.parseJsError('{"stack":"f@/a.js"}', 'b.zip');
    expect([e.message, e.name]).toEqual([null, null]);
    expect(e.toMap()).toMatchObject({
      message: null,
      extra: '{"name":null,"stack":["f -- a.js"]}',
    });
  });

  // The payload must be a JSON object, and its three known members must be text when they hold a
  // value. Absent members are allowed, as the test above shows.
  it.each([
    ['invalid JSON', '{"msg":'],
    ['a JSON array', '["msg"]'],
    ['JSON null', 'null'],
    ['a JSON string', '"boom"'],
    ['a number as "msg"', '{"msg":5}'],
    ['an object as "errName"', '{"errName":{}}'],
    ['an array as "stack"', '{"stack":["f@a.js"]}'],
    ['a boolean as "msg"', '{"msg":true}'],
  ])('parseJsError rejects %s', (_what, payload) => {
    expect(() => LogModel.parseJsError(payload, null)).toThrow();
  });

  it('writes compact JSON with every character escaped as JSON requires', () => {
    const stack = ['say "hi" -- a\\b.js', 'tab\there -- x'];
    const extra = new JSError(new Date(0), null, null, 0, 'E"rr', stack).toMap().extra as string;
    expect(extra).toBe(JSON.stringify({ name: 'E"rr', stack }));
    // The inputs hold no colon or comma followed by a space, so a match could only come from
    // spacing between JSON tokens.
    expect(extra).not.toMatch(/[:,] /);
    expect(JSON.parse(extra)).toEqual({ name: 'E"rr', stack });
  });

  // A valid console row. The cases below override one or two columns of it, so a rejection can be
  // traced to that change.
  const good: SqlRow = {
    id: 1,
    type: 'log',
    timestamp: 1_700_000_000_123,
    message: 'm',
    extra: '',
    bundleZipName: null,
    version: 0,
  };

  // Most of the extra cases keep the type 'log', which shows that a non-empty extra is checked on
  // console rows as well. An empty extra is fine there, but not on an error row, which needs its
  // stack.
  it.each([
    ['a numeric type', { type: 1 }],
    ['a text id', { id: 'x' }],
    ['a NULL timestamp', { timestamp: null }],
    ['a real timestamp', { timestamp: 1.5 }],
    ['a text timestamp', { timestamp: '1700000000000' }],
    ['a numeric message', { message: 3 }],
    ['a numeric bundle name', { bundleZipName: 3 }],
    ['a text version', { version: '0' }],
    ['a NULL extra', { extra: null }],
    ['extra that is not JSON', { extra: '{' }],
    ['extra that is a JSON array', { extra: '[]' }],
    ['extra without a stack', { extra: '{"name":null}' }],
    ['a stack that is not an array', { extra: '{"stack":"f -- a.js"}' }],
    ['a stack entry that is not text', { extra: '{"stack":[1]}' }],
    ['an error row with an empty extra', { type: 'error', extra: '' }],
    ['an error name that is not text', { type: 'error', extra: '{"name":1,"stack":[]}' }],
  ])('fromRow rejects a row with %s', (_what, change) => {
    expect(() => LogItem.fromRow({ ...good, ...change } as SqlRow)).toThrow();
  });

  it.each([
    ['sdk', { type: 'sdk' }, { kind: 'SDKLog', type: 'sdk' }],
    ['trace with an empty extra', { type: 'trace' }, { kind: 'JSTrace', stack: null }],
    [
      'NULL message, bundle name and version',
      { message: null, version: null },
      { message: null, version: null },
    ],
    [
      'error without a name member',
      { type: 'error', extra: '{"stack":[]}' },
      { name: null, stack: [] },
    ],
  ])('fromRow reads %s', (_what, change, expected) => {
    expect(view(LogItem.fromRow({ ...good, ...change }))).toMatchObject(expected);
  });

  // An unknown type gives null where a damaged row throws, so a caller can tell the two apart. The
  // match is case-sensitive: 'Log' and 'ERROR' are unknown.
  it.each(['warn', 'Log', 'ERROR', ''])('fromRow gives no record for type "%s"', (type) => {
    expect(LogItem.fromRow({ ...good, type })).toBeNull();
  });

  // Records keep their time as two small integers and their stack as one joined text.
  it.each([
    ['before the epoch', -1],
    ['the epoch', 0],
    ['just below a split', 2 ** 30 - 1],
    ['on a split', 2 ** 30],
    ['a usual time', 1_700_000_000_123],
    ['the last date there is', 8.64e15],
    ['the first date there is', -8.64e15],
  ])('keeps a timestamp %s exactly, through a row too', (_what, ms) => {
    // The same time is checked along three paths: straight from the record, in the map written to
    // the table, and read back from a row. The negative values matter because splitting a number
    // into two parts is easy to get wrong below zero.
    const item = new JSLog(new Date(ms), 'm', null, 0);
    expect(item.timestamp.getTime()).toBe(ms);
    expect(item.toMap().timestamp).toBe(ms);
    expect(LogItem.fromRow({ ...good, timestamp: ms })?.timestamp.getTime()).toBe(ms);
  });

  it('rejects a timestamp beyond the dates there are', () => {
    // The sum is still below 2 ** 53, so adding 1 really gives a different number, one step beyond
    // what a Date can hold.
    expect(() => LogItem.fromRow({ ...good, timestamp: 8.64e15 + 1 })).toThrow(/out of range/);
  });

  // Joined into one text, an empty list and a list of one empty line look the same, and a line
  // feed inside an entry looks like a separator. These cases require the record to keep them
  // apart.
  it.each([
    ['no lines', []],
    ['one empty line', ['']],
    ['two empty lines', ['', '']],
    ['usual lines', ['f -- a.js:1:2', '(anonymous function) -- ']],
    ['a line holding a line feed', ['a\nb', 'c']],
  ])('gives back a stack of %s unchanged, as a new list each read', (_what, lines) => {
    const error = new JSError(new Date(0), 'm', null, 0, 'E', lines);
    const trace = new JSTrace(new Date(0), 'Trace', null, 0, lines);
    for (const item of [error, trace]) {
      expect(item.stack).toEqual(lines);
      // A caller may change the list it was given; the record must not change with it, so the next
      // read is compared again.
      item.stack?.push('changed');
      expect(item.stack).toEqual(lines);
      expect(view(LogItem.fromRow({ ...good, ...item.toMap() }))).toEqual(view(item));
    }
  });
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // not tried again after later tests.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  vi.restoreAllMocks();
});

/**
 * The last two members are functions because a test reads them several times, and each call has to
 * give the state at that moment.
 */
interface Store {
  fake: FakePlatform;
  sqlite: NodeSqliteAccess;
  model: LogModel;
  notifications: () => number;
  events: () => string[];
}

/**
 * A fresh app start on the databases directory `dir` (a new one when not given); `wrap` stands
 * between the store and its SQLite, to hold or watch what the store asks of it.
 */
function start(
  dir?: string,
  bundle: string | null = 'demo.zip',
  wrap: (sqlite: SqliteAccess) => SqliteAccess = (sqlite) => sqlite,
): Store {
  const sqlite = createNodeSqlite(dir);
  // A directory passed in belongs to an earlier start that has already listed it for removal.
  if (!dir) dirs.push(sqlite.dir);
  // The platform gets the wrapped access, while the returned store keeps the plain one, so closing
  // it and reading its directory bypass the wrapper.
  const fake = installFakePlatform({ sqlite: wrap(sqlite) });
  fake.host
    .on(SERVER, 'enableVerifyRequiredJsCalls', () => null)
    .on(SERVER, 'endCardName', () => bundle)
    .on(APP, 'trackEvent', () => null);
  // A new model and not a shared one, so a second start() on the same directory can get its
  // records only from the database.
  const model = new LogModel();
  let count = 0;
  model.addListener(() => count++);
  return {
    fake,
    sqlite,
    model,
    notifications: () => count,
    events: () =>
      fake.host
        .callsOf(APP, 'trackEvent')
        .map((c) => (c.argument as { eventName: string }).eventName),
  };
}

/** Rows of app.db read with a connection of its own, synchronously. */
function rowsOnDisk(dir: string): SqlRow[] {
  // A separate connection sees only committed rows. Being synchronous, the read also fits inside a
  // listener or a host handler, where it shows the table at exactly that moment.
  const db = new Database(join(dir, 'app.db'), { readonly: true });
  try {
    return db.prepare('SELECT *, typeof(type) AS storedAs FROM logs').all() as SqlRow[];
  } finally {
    db.close();
  }
}

/** One line, handed over as the SDK does, waited for until its row is written. */
const line = (model: LogModel, type: string, raw: string) => model._onLog(type, raw);

describe('the log store', () => {
  it('creates app.db on a first start, loads nothing and says so', async () => {
    const s = start();
    expect(await s.model.loadLogs()).toBe(true);
    expect(existsSync(join(s.sqlite.dir, 'app.db'))).toBe(true);
    expect(rowsOnDisk(s.sqlite.dir)).toEqual([]);
    expect(s.fake.lines).toEqual(['0 logs loaded']);
    // A load that finds nothing still notifies once, so listeners learn that it is done.
    expect(s.notifications()).toBe(1);
    await s.sqlite.close();
  });

  it('round-trips every kind through a real table, the type column holding text', async () => {
    const s = start();
    const db = await s.model.database;
    // A Date drops the fraction of a millisecond, so this becomes ...123, the value expected
    // below.
    const at = new Date(1_700_000_000_123.9);
    const records: LogItem[] = [
      new SDKLog(at, 'sdk line', null, 7),
      new JSLog(at, 'console line', 'a.zip', 0),
      new JSTrace(at, 'Trace', 'a.zip', 0, ['f -- a.js:1:2']),
      new JSTrace(at, 'Trace', null, 0, []),
      new JSTrace(at, 'Trace', null, 0, null),
      new JSError(at, 'boom', 'b.zip', 2n ** 60n, 'TypeError', [
        'g -- b.js',
        '(anonymous function) -- ',
      ]),
      new JSError(at, null, null, null, null, []),
    ];
    // Inserted one after another, so that the row order matches the order of the records they are
    // compared with.
    for (const r of records) await db.insert('logs', r.toMap(), 'replace');
    const back = (await db.queryAll('logs')).map((row) => LogItem.fromRow(row));
    expect(back.map(view)).toEqual(records.map(view));
    expect(back.map((r) => r?.timestamp.getTime())).toEqual(records.map(() => 1_700_000_000_123));
    // typeof() is SQLite's storage class of the value, so this checks what was really stored and
    // not just how it reads back.
    expect(rowsOnDisk(s.sqlite.dir).map((r) => [r.type, r.storedAs])).toEqual(
      records.map((r) => [r.type, 'text']),
    );
    await s.sqlite.close();
  });

  it('stores lines as they come and gives them back in order after a restart', async () => {
    const first = start();
    await first.model.loadLogs();
    const sent: [string, string][] = [];
    for (let i = 0; i < 60; i++) {
      // The kinds take turns by i % 3: 0 is a console line, 1 an error, 2 a trace. The trace text
      // starts with a line that parsing drops.
      if (i % 3 === 0) sent.push(['log', `line ${i}`]);
      else if (i % 3 === 1)
        sent.push(['error', JSON.stringify({ msg: `err ${i}`, stack: `f${i}@/a/x.js:${i}` })]);
      else sent.push(['trace', `trace@t.js\ng${i}@/b/y.js:${i}`]);
    }
    // The sixty lines are handed over without waiting in between, so their order in the list and
    // in the table has to come from the store itself.
    await Promise.all(sent.map(([type, raw]) => line(first.model, type, raw)));
    // One notification for the load and one for each of the 60 lines.
    expect(first.notifications()).toBe(1 + 60);
    const before = first.model.logs.map((r) => ({ ...view(r), at: r.timestamp.getTime() }));
    await first.sqlite.close();

    const second = start(first.sqlite.dir);
    await second.model.loadLogs();
    expect(second.model.logs.map((r) => ({ ...view(r), at: r.timestamp.getTime() }))).toEqual(
      before,
    );
    expect(before.map((r) => r.message).slice(0, 3)).toEqual(['line 0', 'err 1', 'Trace']);
    expect(second.fake.lines).toEqual(['60 logs loaded']);
    expect(
      rowsOnDisk(first.sqlite.dir).every((r) => r.version === 0 && r.bundleZipName === 'demo.zip'),
    ).toBe(true);
    await second.sqlite.close();
  });

  it('writes an error row before raising one "javascript_error" event; other kinds raise none', async () => {
    const s = start();
    const rowsAtEvent: number[] = [];
    s.fake.host.on(APP, 'trackEvent', () => {
      // Counts the rows at the moment the event reaches the host. Three means that the error's own
      // row was there already, after those of the console line and the trace.
      rowsAtEvent.push(rowsOnDisk(s.sqlite.dir).length);
      return null;
    });
    await line(s.model, 'log', 'hello');
    await line(s.model, 'trace', 'a@b.js\nc@d.js');
    await line(s.model, 'error', '{"msg":"boom","errName":"Error","stack":"f@/x/y.js:1:2"}');
    // The host may receive the event a little after the line's promise settles, hence the wait.
    await vi.waitFor(() => expect(s.events()).toEqual(['javascript_error']));
    expect(rowsAtEvent).toEqual([3]);
    expect(s.fake.host.callsOf(APP, 'trackEvent')[0]?.argument).toEqual({
      eventName: 'javascript_error',
      playable: 'demo.zip',
      stack: 'f -- y.js:1:2',
      message: 'boom',
      name: 'Error',
    });
    await s.sqlite.close();
  });

  it.each([
    ['sdk', 'SDK line'],
    ['warn', 'a warning'],
    ['Log', 'wrong case'],
    ['error', 'not json'],
    ['error', '{"msg":5}'],
    ['error', '[1]'],
  ])('drops a "%s" callback with %j and nothing else', async (type, raw) => {
    const s = start();
    // Silences the report and counts it as well.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.model.onLog(type, raw);
    // Its lookup is answered first, so it is dropped (and reported) before "after" is stored.
    await line(s.model, 'log', 'after');
    expect(s.model.logs.map((r) => r.message)).toEqual(['after']);
    expect(s.notifications()).toBe(1);
    expect(rowsOnDisk(s.sqlite.dir).map((r) => r.message)).toEqual(['after']);
    expect(s.events()).toEqual([]);
    // An unknown type is dropped without a word, while an error payload that cannot be parsed is
    // reported once.
    expect(errors.mock.calls.length).toBe(type === 'error' ? 1 : 0);
    await s.sqlite.close();
  });

  it('drops a line whose bundle name cannot be had, and reports it', async () => {
    const s = start();
    // A failed lookup is not the same as a null name: this reply drops the line, while the null
    // answer further down gives a stored record without a bundle name.
    s.fake.host.on(SERVER, 'endCardName', () => errorReply('busy', 'no server'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.model.onLog('error', '{"msg":"boom"}');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    // The error is the second argument of the console call.
    expect(String(errors.mock.calls[0]?.[1])).toContain('no server');
    expect(s.model.logs).toEqual([]);
    expect(s.notifications()).toBe(0);
    expect(s.events()).toEqual([]);
    s.fake.host.on(SERVER, 'endCardName', () => null);
    await line(s.model, 'log', 'next');
    expect(s.model.logs.map((r) => [r.message, r.bundleZipName])).toEqual([['next', null]]);
    await s.sqlite.close();
  });

  it('keeps a record without a row, and raises no event, when the database cannot open', async () => {
    const s = start();
    // Replaces the platform that start() installed, so the model made below works against this
    // one. The first store serves no purpose here beyond being closed at the end.
    const fake = installFakePlatform(); // its SQLite refuses every open
    fake.host.on(SERVER, '*', () => 'x.zip').on(APP, 'trackEvent', () => null);
    const model = new LogModel();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(model._onLog('error', '{"msg":"boom"}')).rejects.toThrow(/no SQLite/);
    // The record enters the list before its row is written, so the failed write does not take it
    // away again. The event comes after the row and is therefore missing.
    expect(model.logs.map((r) => r.message)).toEqual(['boom']);
    expect(fake.host.callsOf(APP, 'trackEvent')).toEqual([]);
    await s.sqlite.close();
  });

  it('clears at once, tells listeners before the rows go, and a restart finds none', async () => {
    const s = start();
    await line(s.model, 'log', 'one');
    await line(s.model, 'log', 'two');
    // Keeps the list from before the clear. It must still hold both records afterwards, so
    // clearing has to put a new list in place and not empty the old one.
    const old = s.model.logs;
    const rowsAtNotify: number[] = [];
    s.model.addListener(() => rowsAtNotify.push(rowsOnDisk(s.sqlite.dir).length));
    const cleared = s.model.clearLogs();
    // Checked before anything is awaited: the list is empty and the listener has run as soon as
    // clearLogs returns its promise, with both rows still in the table.
    expect(s.model.logs).toEqual([]);
    expect(old.map((r) => r.message)).toEqual(['one', 'two']);
    expect(rowsAtNotify).toEqual([2]);
    await cleared;
    await vi.waitFor(() => expect(s.events()).toEqual(['log_delete']));
    await s.sqlite.close(); // waits for the delete

    const again = start(s.sqlite.dir);
    await again.model.loadLogs();
    expect(again.model.logs).toEqual([]);
    expect(again.fake.lines).toEqual(['0 logs loaded']);
    await again.sqlite.close();
  });

  it('skips a row it cannot read back, names it, and loads every other row in order', async () => {
    const s = start();
    const db = await s.model.database;
    // Inserted in turn into a new table, the rows get ids 1 to 6, and the skip messages below name
    // those ids.
    const row = (type: string, message: string, extra = '') => ({
      type,
      timestamp: 1000,
      message,
      extra,
      bundleZipName: null,
      version: 0,
    });
    await db.insert('logs', row('log', 'first'));
    await db.insert('logs', row('error', 'damaged'));
    await db.insert('logs', row('trace', 'second', '{"stack":["a -- b"]}'));
    await db.insert('logs', row('future', 'unknown kind'));
    await db.insert('logs', row('log', 'third', '{"stack":'));
    await db.insert('logs', row('log', 'fourth'));
    expect(await s.model.loadLogs()).toBe(true);
    expect(s.model.logs.map((r) => r.message)).toEqual(['first', 'second', 'fourth']);
    // Row 4 has an unknown type and is left out without a message; the two damaged rows are named
    // with the column at fault.
    expect(s.fake.lines).toEqual([
      'loadLogs, skipped row 2, column extra is empty',
      'loadLogs, skipped row 5, column extra is not JSON',
      '3 logs loaded',
    ]);
    expect(s.notifications()).toBe(1);
    await s.sqlite.close();
  });
});

describe('the paged load', () => {
  /** `count` rows written straight into app.db, ids with gaps; row `damaged` has a bad extra. */
  async function seeded(count: number, damaged: number | null = null): Promise<Store> {
    const s = start();
    // Opening the store's database creates the table, which has to exist before the second
    // connection inserts into it.
    await s.model.database;
    seedRows(s.sqlite.dir, count, damaged);
    return s;
  }

  function seedRows(dir: string, count: number, damaged: number | null = null): void {
    const db = new Database(join(dir, 'app.db'));
    const insert = db.prepare(
      'INSERT INTO logs (id, type, timestamp, message, extra, bundleZipName, version) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // transaction() returns a function, and the call at the end runs it. A single transaction
    // spares a commit per row, which counts with several pages of rows.
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        // Ids go up by 2 and jump once at the middle: with 10 rows, row 5 has id 10 and row 6 has
        // id 12 + 7 = 19. Paging that took ids for row positions would lose or repeat rows.
        const id = i * 2 + (i > count / 2 ? 7 : 0);
        const kind = i % 5;
        // The damaged case is tested first, so that row gets broken JSON whatever its kind.
        // `damaged` counts rows and is not an id.
        const extra =
          i === damaged
            ? '{"stack":'
            : kind === 1
              ? JSON.stringify({ name: 'TypeError', stack: [`f${i} -- a.js:${i}:1`] })
              : kind === 2
                ? JSON.stringify({ stack: [] })
                : '';
        const type = kind === 1 ? 'error' : kind === 2 ? 'trace' : 'log';
        insert.run(id, type, 1_700_000_000_000 + i, `line ${i}`, extra, 'a.zip', 0);
      }
    })();
    db.close();
  }

  /** What the one-shot read of every row gives: the records a load must end up with. */
  async function allAtOnce(s: Store) {
    const rows = await (await s.model.database).queryAll('logs');
    // Drops unknown kinds and unreadable rows just as the load does, but silently.
    return rows.flatMap((row) => {
      try {
        const item = LogItem.fromRow(row);
        return item ? [item] : [];
      } catch {
        return [];
      }
    });
  }

  const timed = (item: LogItem) => ({ ...view(item), at: item.timestamp.getTime() });

  // The counts lie on and around a page boundary. The damaged row is the last of a full page, then
  // the first of the next page, then one near the start, so that a skipped row cannot upset where
  // the following page begins.
  it.each([
    [0, null],
    [1, null],
    [LOAD_PAGE_ROWS - 1, null],
    [LOAD_PAGE_ROWS, LOAD_PAGE_ROWS],
    [LOAD_PAGE_ROWS + 1, LOAD_PAGE_ROWS + 1],
    [2 * LOAD_PAGE_ROWS + 500, 3],
  ])(
    'reads %i rows page by page into what one read gives, damaged row %s skipped',
    async (count, damaged) => {
      const s = await seeded(count, damaged);
      const progress: number[] = [];
      s.model.loading.addListener(() => progress.push(s.model.loading.records.length));
      expect(await s.model.loadLogs()).toBe(true);
      const expected = await allAtOnce(s);
      expect(s.model.logs.map(timed)).toEqual(expected.map(timed));
      expect(s.model.logs).toHaveLength(count - (damaged === null ? 0 : 1));
      const skipped = s.fake.lines.filter((l) => l.startsWith('loadLogs, skipped'));
      expect(skipped).toHaveLength(damaged === null ? 0 : 1);
      if (damaged !== null) expect(skipped[0]).toMatch(/^loadLogs, skipped row \d+, column extra/);
      expect(s.fake.lines.at(-1)).toBe(`${s.model.logs.length} logs loaded`);
      expect(s.notifications()).toBe(1);
      // One signal per page read, growing, then the end, when the list has them all.
      const pages = Math.max(1, Math.ceil(count / LOAD_PAGE_ROWS));
      // A lower bound, which leaves room for a further read that finds no more rows. With two
      // pages and 500 rows it asks for at least four signals: three pages and the end.
      expect(progress.length).toBeGreaterThanOrEqual(pages + 1);
      expect(progress.at(-1)).toBe(0);
      // The number of records read so far must not shrink before the end. The comparator is needed
      // because sort() would otherwise compare the numbers as text.
      expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a - b));
      expect(s.model.loading.active).toBe(false);
      await s.sqlite.close();
    },
  );

  it('reads every text as stored, and a page that JSON cannot hold the plain way', async () => {
    const s = start();
    const db = await s.model.database;
    // Characters that need escaping in JSON, or that could be mistaken for a separator, a line end
    // or the end of a text.
    const texts = [
      'quote " and backslash \\',
      'tab\t, line feed\n, carriage return\r, NUL \u0000 and \u001f',
      'line separators \u2028\u2029',
      'emoji 😀, accents éü, CJK 漢字',
      '</script><!--',
      '',
    ];
    const row = (message: SqlValue, extra = '', more: SqlRow = {}) => ({
      type: 'log',
      timestamp: 1000,
      message,
      extra,
      bundleZipName: 'a.zip',
      version: 0,
      ...more,
    });
    // Awaited one by one, so these texts become the first records in this order, as the slice
    // below expects.
    for (const t of texts) await db.insert('logs', row(t));
    await db.insert(
      'logs',
      row('stack of odd lines', JSON.stringify({ stack: texts }), { type: 'trace' }),
    );
    // Enough plain rows to end the first page; the second holds what JSON cannot.
    const filler = Array.from({ length: LOAD_PAGE_ROWS - texts.length - 1 }, (_, i) => `p${i}`);
    // 6 texts, 1 stack row and LOAD_PAGE_ROWS - 7 fillers make exactly one page. The next four
    // rows have ids LOAD_PAGE_ROWS + 1 to + 4, which is where the ids in the skip messages come
    // from.
    await Promise.all(filler.map((m) => db.insert('logs', row(m))));
    // Valid as a version, though beyond the integers a number holds exactly, and it must come back
    // as a bigint. The same value as a timestamp two rows on lies outside the dates there are.
    await db.insert('logs', row('big version', '', { version: 2n ** 60n }));
    // Bytes in the message column are not text, so this row is skipped.
    await db.insert('logs', row(new Uint8Array([1, 2, 3])));
    await db.insert('logs', row('late', '', { timestamp: 2n ** 60n }));
    await db.insert('logs', row('after them'));

    await s.model.loadLogs();
    const rows = await db.queryAll('logs');
    const expected = rows.flatMap((r) => {
      try {
        return [LogItem.fromRow(r)];
      } catch {
        return [];
      }
    });
    expect(s.model.logs.map((r) => ({ ...view(r), at: r.timestamp.getTime() }))).toEqual(
      expected.map((r) => ({ ...view(r), at: r?.timestamp.getTime() })),
    );
    expect(s.model.logs.slice(0, texts.length).map((r) => r.message)).toEqual(texts);
    expect(s.model.logs.find((r) => r.message === 'big version')?.version).toBe(2n ** 60n);
    expect(s.fake.lines.filter((l) => l.includes('skipped'))).toEqual([
      `loadLogs, skipped row ${LOAD_PAGE_ROWS + 2}, column message is not text`,
      `loadLogs, skipped row ${LOAD_PAGE_ROWS + 3}, column timestamp is out of range`,
    ]);
    await s.sqlite.close();
  });

  it('puts a record that comes in while loading before the loaded ones', async () => {
    const s = await seeded(2 * LOAD_PAGE_ROWS + 10);
    let live: Promise<void> | null = null;
    const seen: number[] = [];
    s.model.loading.addListener(() => {
      // The list and the loading records together are what the tab can show at this moment.
      seen.push(s.model.logs.length + s.model.loading.records.length);
      // The listener runs at every signal, but the line must be sent once, at the first page.
      if (live === null) {
        live = s.model._onLog('log', 'live');
      }
    });
    await s.model.loadLogs();
    await live;
    expect(s.model.logs[0]?.message).toBe('live');
    // The live line's row was written last, so it ends the one-shot read; it is cut off here
    // because the list already holds it at the front.
    expect(s.model.logs.slice(1).map(timed)).toEqual((await allAtOnce(s)).slice(0, -1).map(timed));
    // 2 pages and 10 seeded rows plus the live line, counted once although its row was written
    // during the load.
    expect(s.fake.lines).toEqual([`${2 * LOAD_PAGE_ROWS + 11} logs loaded`]);
    expect(seen[0]).toBe(LOAD_PAGE_ROWS);
    await s.sqlite.close();
  });

  it('shows each row once when lines come in while it waits for the database and between pages', async () => {
    const first = start();
    await first.model.loadLogs();
    const rows = 3 * LOAD_PAGE_ROWS + 10;
    seedRows(first.sqlite.dir, rows);
    await first.sqlite.close();

    // The store's database open is held until released, and a read can be held too.
    let releaseOpen!: () => void;
    // A promise runs its executor at once, so releaseOpen is set before anything can call it.
    const openHeld = new Promise<void>((resolve) => (releaseOpen = resolve));
    let holdRead: (() => Promise<void>) | null = null;
    let reads = 0;
    const holding = (sqlite: SqliteAccess): SqliteAccess => ({
      getDatabasesPath: () => sqlite.getDatabasesPath(),
      async openDatabase(path, options) {
        const db = await sqlite.openDatabase(path, options);
        // The file is open by now, but the store gets its database only after the release, so
        // neither reads nor writes can start before that.
        await openHeld;
        const held: SqliteDatabase = {
          path: db.path,
          execute: (sql, params) => db.execute(sql, params),
          insert: (table, values, conflict) => db.insert(table, values, conflict),
          queryAll: (table) => db.queryAll(table),
          deleteAll: (table) => db.deleteAll(table),
          query(sql, params) {
            reads++;
            const hold = holdRead;
            // The hold applies to one read and is cleared before it runs, so later reads pass
            // straight through.
            holdRead = null;
            // The held lines are written through insert, which is not held, so the hold can finish
            // while the read waits for it.
            return hold ? hold().then(() => db.query(sql, params)) : db.query(sql, params);
          },
        };
        return held;
      },
    });
    const s = start(first.sqlite.dir, 'demo.zip', holding);
    const send = (names: string[]) => Promise.all(names.map((m) => s.model._onLog('log', m)));

    // Not awaited here: the load cannot finish while the open is held.
    const loading = s.model.loadLogs();
    const early = ['early 1', 'early 2'];
    const sentEarly = send(early);
    // Waits until the lines are in the list. Waiting for sentEarly would block, because their rows
    // need the database that is still held.
    await s.model.whenAppended();
    expect(s.model.logs.map((r) => r.message)).toEqual(early);
    // Once the first page shows, three lines come in and their rows are written before the
    // next read goes to the database.
    const between = ['between 1', 'between 2', 'between 3'];
    let pagesShown = 0;
    s.model.loading.addListener(() => {
      // Set while the first page is being shown, so the next read, the one for the second page, is
      // the one that waits.
      if (++pagesShown === 1) holdRead = () => send(between).then(() => undefined);
    });
    releaseOpen();
    expect(await loading).toBe(true);
    await sentEarly;

    const live = [...early, ...between];
    // Three full pages and 10 more rows take at least four reads.
    expect(reads).toBeGreaterThanOrEqual(4);
    expect(s.model.logs.slice(0, live.length).map((r) => r.message)).toEqual(live);
    expect(s.model.logs.slice(live.length).map((r) => r.message)).toEqual(
      Array.from({ length: rows }, (_, i) => `line ${i + 1}`),
    );
    expect(s.fake.lines).toEqual([`${rows + live.length} logs loaded`]);
    await s.sqlite.close();

    // What the tab showed is what a restart reads back: each stored row once.
    const again = start(first.sqlite.dir);
    await again.model.loadLogs();
    expect(again.model.logs).toHaveLength(rows + live.length);
    // After a restart the order follows the table: the five live lines were written after the
    // seeded rows and now come last, where the running store had them first.
    expect(again.model.logs.slice(rows).map((r) => r.message)).toEqual(live);
    await again.sqlite.close();
  });

  it('fails as a whole when a page cannot be read, and shows nothing of it', async () => {
    const s = await seeded(3 * LOAD_PAGE_ROWS);
    const db = await s.model.database;
    let dropped: Promise<void> | null = null;
    s.model.loading.addListener(() => {
      // The first page's signal drops the table, so a later page fails. The assignment happens
      // once, since a second drop would fail by itself.
      dropped ??= db.execute('DROP TABLE logs');
    });
    await expect(s.model.loadLogs()).rejects.toThrow(/no such table/);
    expect(s.model.logs).toEqual([]);
    // The page that had been read is discarded as well, and neither a log line nor a notification
    // tells of a finished load.
    expect(s.model.loading.records).toEqual([]);
    expect(s.model.loading.active).toBe(false);
    expect(s.fake.lines).toEqual([]);
    expect(s.notifications()).toBe(0);
    await s.sqlite.close();
  });

  it('stops at a clear while loading: what it read was deleted', async () => {
    const s = await seeded(3 * LOAD_PAGE_ROWS);
    let cleared: Promise<void> | null = null;
    s.model.loading.addListener(() => {
      // Clears once, at the first signal, with at least two pages still unread.
      cleared ??= s.model.clearLogs();
    });
    // Being stopped by a clear counts as a finished load and not as a failure, so the result is
    // still true and the count reported is 0.
    expect(await s.model.loadLogs()).toBe(true);
    await cleared;
    expect(s.model.logs).toEqual([]);
    expect(s.fake.lines).toEqual(['0 logs loaded']);
    await s.sqlite.close();
    // The restart shows that the interrupted load put nothing back into the table.
    const again = start(s.sqlite.dir);
    await again.model.loadLogs();
    expect(again.model.logs).toEqual([]);
    await again.sqlite.close();
  });
});
