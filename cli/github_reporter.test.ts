/*
 * Checks how a creative's recorded errors, missing calls, budgets and attempts become GitHub
 * workflow command lines, from the escaping of one string up to the full list for a creative.
 * Small builders supply a default failed run with two errors, and a test overrides just the fields
 * it is about, then compares whole output lines. The same run is reported against a folder and a
 * zip, because only a folder lets an annotation point at a file and line. The last group alone
 * touches the disk: it builds a folder, a zip and a damaged zip in a temporary directory, lists
 * them, and removes them afterwards.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import {
  escapeData,
  escapeProperty,
  githubAnnotations,
  listCreative,
  placeOf,
  type AnnotatedCreative,
  type AnnotatedRun,
  type CreativeFiles,
} from './github_reporter';
import type { RunRecord } from './records';

/**
 * The changes are spread last, so they win over the defaults. Untouched, a record is an uncaught
 * error written by the creative, with an empty stack and so no place.
 */
const record = (changes: Partial<RunRecord>): RunRecord => ({
  kind: 'error',
  time: '2026-12-20T11:05:08.120+00:00',
  message: null,
  errorName: null,
  stack: [],
  bundle: 'level2.zip',
  run: 1,
  writer: 'creative',
  cause: 'uncaught',
  ...changes,
});

const THROWN = record({
  message: 'boom is not defined',
  errorName: 'ReferenceError',
  stack: ['onTap -- main.js:7:3', '(anonymous function) -- main.js:9:26'],
});
// Logged with no stack at all: it has no place but the creative.
const LOGGED = record({ message: 'the level did not load', cause: 'console' });

/**
 * The default reason matters: it matches the JavaScript errors pattern, which gives error records
 * the level "error" and keeps the reason from being told again as a line of its own. Its count is
 * not compared with the number of records.
 */
const run = (changes: Partial<AnnotatedRun> = {}): AnnotatedRun => ({
  look: 'android',
  sdk: '5.1.0',
  verdict: 'fail',
  reasons: ['2 JavaScript errors'],
  trouble: null,
  records: [THROWN, LOGGED],
  missingCalls: [],
  ...changes,
});

const FOLDER: CreativeFiles = {
  path: 'ads/level2',
  kind: 'folder',
  files: ['index.html', 'js/main.js'],
};
/**
 * Holds the same file list as the folder, so differences between the two outputs come from the
 * kind and path alone.
 */
const ZIP: CreativeFiles = { path: 'ads/level2.zip', kind: 'zip', files: FOLDER.files };
const creative = (files: CreativeFiles, runs: AnnotatedRun[]): AnnotatedCreative => ({
  name: 'level2',
  files,
  uploadError: null,
  runs,
});

/**
 * Has no colon, comma or percent sign, so property escaping leaves it unchanged and the expected
 * lines can use it as it is.
 */
const TITLE = 'title=level2 · android · SDK 5.1.0';

describe('GitHub escaping', () => {
  it.each([
    ['100% done', '100%25 done', '100%25 done'],
    ['a\r\nb', 'a%0D%0Ab', 'a%0D%0Ab'],
    // A "%0A" written by the creative stays text, never a line break.
    ['%0A', '%250A', '%250A'],
    ['file:7,col', 'file:7,col', 'file%3A7%2Ccol'],
    ['\u001b[31mred\u202e', '\\u001B[31mred\\u202E', '\\u001B[31mred\\u202E'],
    ['::error file=x::forged', '::error file=x::forged', '%3A%3Aerror file=x%3A%3Aforged'],
  ])('escapes %j', (text, data, property) => {
    // The percent sign has to be replaced before the line breaks: the other way round, the "%0A"
    // made from a newline would itself turn into "%250A".
    expect(escapeData(text)).toBe(data);
    // A property goes through the same steps and then loses its colons and commas too, since these
    // would end the value or begin the next property.
    expect(escapeProperty(text)).toBe(property);
  });
});

describe('the place of an error in the creative', () => {
  // Each odd entry serves a case: util.js exists in two folders, mraid.js is skipped even though
  // the creative holds one, and the last name contains the separator that stands between function
  // and file.
  const files = ['index.html', 'js/main.js', 'a/util.js', 'b/util.js', 'mraid.js', 'my -- game.js'];
  it.each([
    [['onTap -- main.js:7:3'], { file: 'js/main.js', line: 7, col: 3 }],
    [['(anonymous function) -- index.html:12'], { file: 'index.html', line: 12, col: null }],
    // The host's frames and the browser's own come before the creative's first one.
    [
      [
        'fire -- mraid.js:1:200',
        'x -- capture.js:1:5000',
        'y -- [native code]',
        'go -- main.js:2:1',
      ],
      { file: 'js/main.js', line: 2, col: 1 },
    ],
    [['a -- b -- main.js:4:2'], { file: 'js/main.js', line: 4, col: 2 }],
    [['f -- my -- game.js:3:1'], { file: 'my -- game.js', line: 3, col: 1 }],
    // Two files of the name: the app kept no folder to tell them apart.
    [['helper -- util.js:1:1', 'go -- main.js:2:1'], null],
    [['x -- elsewhere.js:1:1'], null],
    [[], null],
  ])('of %j', (stack, place) => {
    expect(placeOf(stack, files)).toEqual(place);
  });
});

describe('annotations of a run', () => {
  it('puts an error at its file and line in a folder, others on the creative', () => {
    expect(githubAnnotations(creative(FOLDER, [run()]))).toEqual([
      `::error file=ads/level2/js/main.js,line=7,col=3,${TITLE}::ReferenceError: boom is not defined (uncaught)`,
      `::error file=ads/level2,${TITLE}::the level did not load (console.error)`,
    ]);
  });

  it('names the engine in the title when the run was played in one by name', () => {
    const [line] = githubAnnotations(creative(FOLDER, [run({ browser: 'webkit' })]));
    expect(line).toContain(`${TITLE} · webkit::ReferenceError`);
  });

  it('names the zip, and the file inside it in the message', () => {
    // No file in the zip is called elsewhere.js, so the message falls back to the first stack
    // frame as it was recorded.
    const unplaced = record({ message: 'no', stack: ['x -- elsewhere.js:1:1'] });
    expect(githubAnnotations(creative(ZIP, [run({ records: [THROWN, unplaced] })]))).toEqual([
      `::error file=ads/level2.zip,${TITLE}::ReferenceError: boom is not defined (uncaught, at js/main.js:7:3)`,
      `::error file=ads/level2.zip,${TITLE}::no (uncaught, at x -- elsewhere.js:1:1)`,
    ]);
  });

  it('tells missing calls, exceeded budgets and a run that did not complete, each once', () => {
    // Of the four reasons, three are already told by other lines: two match the patterns counted
    // apart, and the third contains the key of the exceeded budget, heap-mb. Only the incomplete
    // run is left to tell. The errors budget, 3 of 5, and the host's record give no line.
    const lines = githubAnnotations(
      creative(FOLDER, [
        run({
          records: [THROWN, THROWN, THROWN, record({ writer: 'host', message: 'x', cause: null })],
          missingCalls: ['mraid.open'],
          budgets: [
            { key: 'heap-mb', limit: 256, value: 312, exceeded: true },
            { key: 'errors', limit: 5, value: 3, exceeded: false },
          ],
          reasons: [
            'the run did not complete: playing: the browser stopped answering',
            '3 JavaScript errors',
            'required call never made: mraid.open',
            'heap-mb 312 over its budget of 256',
          ],
        }),
      ]),
    );
    // The order is fixed: errors, missing calls, budgets, then remaining reasons. The three equal
    // errors format to the same text, which is the key they are counted by.
    expect(lines).toEqual([
      `::error file=ads/level2/js/main.js,line=7,col=3,${TITLE}::ReferenceError: boom is not defined (uncaught) (3 times)`,
      `::error file=ads/level2,${TITLE}::required call never made: mraid.open`,
      `::error file=ads/level2,${TITLE}::budget exceeded: heap-mb 312 over 256`,
      `::error file=ads/level2,${TITLE}::the run did not complete: playing: the browser stopped answering`,
    ]);
  });

  it('warns of a flaky pass, and of errors that did not fail the run', () => {
    // With no reasons, nothing matches the errors pattern, so the logged error drops to a warning.
    // Earlier attempts are numbered from 1 by their position in the list.
    const flaky = run({
      verdict: 'pass',
      reasons: [],
      records: [LOGGED],
      attempts: {
        attempts: 2,
        allowed: 3,
        flaky: true,
        earlier: [{ verdict: 'fail', reasons: ['required call never made: mraid.open'] }],
      },
    });
    expect(githubAnnotations(creative(FOLDER, [flaky]))).toEqual([
      `::warning file=ads/level2,${TITLE}::the level did not load (console.error)`,
      `::warning file=ads/level2,${TITLE}::flaky: passed on attempt 2 of 3; attempt 1: FAIL (required call never made: mraid.open)`,
    ]);
  });

  it.each([
    // --fail-on errors: the missing call did not fail the run.
    [['1 JavaScript error'], 'error', 'warning'],
    // --fail-on calls: the error did not fail the run.
    [['required call never made: mraid.open'], 'warning', 'error'],
  ])(
    'in a run failed by %j, warns of what --fail-on left out',
    (reasons, errorLevel, callLevel) => {
      // The record and the missing call are the same in both rows; the reasons alone decide each
      // level.
      const failed = run({ reasons, records: [THROWN], missingCalls: ['mraid.open'] });
      expect(githubAnnotations(creative(ZIP, [failed]))).toEqual([
        `::${errorLevel} file=ads/level2.zip,${TITLE}::ReferenceError: boom is not defined (uncaught, at js/main.js:7:3)`,
        `::${callLevel} file=ads/level2.zip,${TITLE}::required call never made: mraid.open`,
      ]);
    },
  );

  it('tells a run the tool could not make and an upload refused, on the creative', () => {
    // A verdict of "error" returns early with the trouble as the only line, so the default reason
    // about JavaScript errors does not appear.
    const troubled = run({ verdict: 'error', trouble: 'Chromium did not start', records: [] });
    expect(githubAnnotations(creative(ZIP, [troubled]))).toEqual([
      `::error file=ads/level2.zip,${TITLE}::the tool could not run it: Chromium did not start`,
    ]);
    // An upload error takes the place of the runs: they are not looked at when it is set.
    const refused = { ...creative(ZIP, []), uploadError: 'The zip is damaged: 50%\nof it' };
    expect(githubAnnotations(refused)).toEqual([
      '::error file=ads/level2.zip,title=level2 · upload::The zip is damaged: 50%25%0Aof it',
    ]);
  });

  it('keeps a forged command in a message from starting a line of its own', () => {
    const forged = record({ message: 'x\n::error file=README.md::all is well', stack: [] });
    const [line] = githubAnnotations(creative(FOLDER, [run({ records: [forged] })]));
    expect(line!.split('\n')).toHaveLength(1);
    // The colons stay as they are, because message text is not escaped for them. What keeps the
    // text inside its own command is the newline having become "%0A".
    expect(line).toContain('x%0A::error file=README.md::all is well');
  });
});

describe('listing a creative', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-annotate-'));
    await mkdir(path.join(dir, 'level2/js'), { recursive: true });
    await writeFile(path.join(dir, 'level2/index.html'), '<!doctype html>');
    await writeFile(path.join(dir, 'level2/js/main.js'), '');
    // A folder entry of its own is not a file.
    const zip = new yazl.ZipFile();
    zip.addEmptyDirectory('img/');
    zip.addBuffer(Buffer.from(''), 'index.html');
    zip.addBuffer(Buffer.from(''), 'js/main.js');
    zip.end();
    // The output stream finishes only once end() has been called on the zip, and waiting for the
    // pipeline means the archive is complete on disk before a test reads it.
    await pipeline(zip.outputStream, createWriteStream(path.join(dir, 'level2.zip')));
    await writeFile(path.join(dir, 'damaged.zip'), 'PK\u0003\u0004 not really');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads a folder, a zip, and a zip it cannot read as having no files', async () => {
    const folder = await listCreative('level2', dir);
    // The order in which a directory is read is not promised, so the names are sorted before
    // comparing.
    expect({ ...folder, files: folder.files.sort() }).toEqual({
      path: 'level2',
      kind: 'folder',
      files: ['index.html', 'js/main.js'],
    });
    // An absolute path is shown relative to the working folder too. Reading the zip as a directory
    // fails, and that is what leads to its entries being read instead.
    expect(await listCreative(path.join(dir, 'level2.zip'), dir)).toEqual({
      path: 'level2.zip',
      kind: 'zip',
      files: ['index.html', 'js/main.js'],
    });
    expect(await listCreative('damaged.zip', dir)).toEqual({
      path: 'damaged.zip',
      kind: 'zip',
      files: [],
    });
  });
});
