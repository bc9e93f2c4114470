/*
 * Feeds literal stack texts in the formats of three browser engines to rewriteStack and compares
 * the function@location lines that come back, so results don't depend on the engine running the
 * tests. The first group takes the rules one at a time: layout, container frames, single frames
 * through formatFrame, and input that yields null. The second group runs the ENGINE_STACKS table
 * and then headers that could be mistaken for frames.
 */
import { describe, expect, it } from 'vitest';
import { formatFrame, rewriteStack } from './stack';

/**
 * Ends with a slash, so file names are appended directly. The port adds a colon of its own, so
 * line and column have to be read from the end of a location.
 */
const AD = 'http://localhost:5173/sdk/5.1.0/ad/b1/';

/** The app's reading of one stack line: function, " -- ", base name of the location. */
function display(line: string): string {
  // Only the first two parts of the split are kept, so a second "@" would cut the location short;
  // formatFrame therefore writes "@" inside a name or location as "%40".
  const [fn, location] = line.includes('@') ? line.split('@') : ['(anonymous function)', line];
  return `${fn} -- ${location!.replace(/\/+$/, '').split('/').at(-1)}`;
}

describe('stack rewriting', () => {
  it('turns a V8 stack into function@location lines the Log tab reads as "onTap -- main.js:7:3"', () => {
    const error = new TypeError('boom');
    // In the Game frame the query and fragment sit before ":1:2". The parser takes the numbers off
    // first, so cutting from "?" onwards still leaves "game.js:1:2".
    error.stack = [
      'TypeError: boom',
      `    at onTap (${AD}js/main.js:7:3)`,
      `    at ${AD}index.html:20:1`,
      `    at new Game (${AD}js/game.js?v=3#x:1:2)`,
      `    at HTMLButtonElement.<anonymous> (${AD}js/main.js:30:9)`,
    ].join('\n');
    const stack = rewriteStack(error)!;
    expect(stack.split('\n')).toEqual([
      `onTap@${AD}js/main.js:7:3`,
      `${AD}index.html:20:1`,
      `new Game@${AD}js/game.js:1:2`,
      `HTMLButtonElement.<anonymous>@${AD}js/main.js:30:9`,
    ]);
    expect(stack.split('\n').map(display)).toEqual([
      'onTap -- main.js:7:3',
      '(anonymous function) -- index.html:20:1',
      'new Game -- game.js:1:2',
      'HTMLButtonElement.<anonymous> -- main.js:30:9',
    ]);
  });

  it("leaves out the container's frames wherever they sit", () => {
    const own = 'http://localhost:5173/sdk/5.1.0/capture.js';
    const bridge = `${AD}mraid.js`;
    // Container frames sit both on top and between onReady and start, so trimming only the top
    // would leave the two l.fire frames. The capture script is matched by its exact file name,
    // mraid.js by its last path segment once "?v=2" is cut.
    const error = {
      stack: [
        'Error',
        `    at t (${own}:1:100)`,
        `    at console.trace (${own}:1:200)`,
        `    at logState (${AD}main.js:3:9)`,
        `    at onReady (${AD}main.js:12:4)`,
        `    at l.fire (${own}:1:2874)`,
        `    at l.fire (${bridge}?v=2:1:2874)`,
        `    at start (${AD}main.js:10:2)`,
      ].join('\n'),
    };
    expect(rewriteStack(error, own)).toBe(
      `logState@${AD}main.js:3:9\nonReady@${AD}main.js:12:4\nstart@${AD}main.js:10:2`,
    );
  });

  // An absent line or column adds no colon. A query is cut only from a location that starts with a
  // scheme, so "weird?name" stays whole.
  it.each([
    [
      'an "@" in the location',
      { functionName: 'f', fileName: 'http://h/a@b/c.js', lineNumber: 1, columnNumber: 2 },
      'f@http://h/a%40b/c.js:1:2',
    ],
    ['no file', { functionName: 'Promise.then' }, 'Promise.then@[native code]'],
    ['no function', { fileName: 'http://h/x.js', lineNumber: 4 }, 'http://h/x.js:4'],
    ['a non-URL location with "?"', { functionName: 'g', fileName: 'weird?name' }, 'g@weird?name'],
  ])('formats a frame with %s', (_l, frame, expected) => {
    expect(formatFrame(frame)).toBe(expected);
  });

  it('reads WebKit stacks too, and gives null for a stack without frames', () => {
    // The last frame has nothing before its "@", so it comes out as a bare location without the
    // "@".
    const webkit = `onTap@${AD}main.js:7:3\nglobal code@${AD}index.html:5:1\n@${AD}x.js:1:1`;
    expect(rewriteStack({ stack: webkit })).toBe(
      `onTap@${AD}main.js:7:3\nglobal code@${AD}index.html:5:1\n${AD}x.js:1:1`,
    );
    expect(rewriteStack({ stack: 'TypeError: boom\n' })).toBeNull();
    // Indentation alone doesn't make a V8 frame: "at " must follow it, so no line is kept and the
    // empty list becomes null.
    expect(rewriteStack({ stack: 'Oops\n  somewhere odd' })).toBeNull();
    // An empty or absent stack returns null before any line is examined.
    expect(rewriteStack({ stack: '' })).toBeNull();
    expect(rewriteStack({})).toBeNull();
  });
});

// Frames as Chromium 156, Firefox ESR 153 and WebKitGTK 2.50 printed them for one test page,
// with its address replaced by AD and some files renamed.
const ENGINE_STACKS: [engine: string, label: string, stack: string, expected: string[]][] = [
  [
    'V8',
    'frames named like errors',
    `Error: boom\n    at logsError (${AD}index.html:5:31)\n    at onException (${AD}index.html:7:40)\n    at ${AD}index.html:10:18`,
    [`logsError@${AD}index.html:5:31`, `onException@${AD}index.html:7:40`, `${AD}index.html:10:18`],
  ],
  [
    'SpiderMonkey',
    'frames named like errors',
    `logsError@${AD}index.html:5:31\nonException@${AD}index.html:7:40\n@${AD}index.html:10:18\n`,
    [`logsError@${AD}index.html:5:31`, `onException@${AD}index.html:7:40`, `${AD}index.html:10:18`],
  ],
  [
    'JavaScriptCore',
    'frames named like errors',
    `handleError@${AD}index.html:6:36\nglobal code@${AD}index.html:9:32`,
    [`handleError@${AD}index.html:6:36`, `global code@${AD}index.html:9:32`],
  ],
  [
    'V8',
    'eval and native frames',
    `Error: fe\n    at inner (eval at <anonymous> (${AD}index.html:11:18), <anonymous>:1:31)\n    at Array.forEach (<anonymous>)\n    at new Foo (${AD}js/main.js:4:28)\n    at ${AD}index.html:22:28`,
    [`inner@${AD}index.html:11:18`, `new Foo@${AD}js/main.js:4:28`, `${AD}index.html:22:28`],
  ],
  [
    'SpiderMonkey',
    'eval, Function and nested anonymous frames',
    [
      `@${AD}index.html line 12 > eval:1:1`,
      `anonymous@${AD}index.html line 14 > Function:3:8`,
      `results.nativeNested</<@${AD}index.html:22:91`,
      `helper@${AD}js/main.js:4:28`,
      `@${AD}index.html:12:20`,
      '',
    ].join('\n'),
    [
      `${AD}index.html:12`,
      `anonymous@${AD}index.html:14`,
      `results.nativeNested</<@${AD}index.html:22:91`,
      `helper@${AD}js/main.js:4:28`,
      `${AD}index.html:12:20`,
    ],
  ],
  [
    'JavaScriptCore',
    'eval code, native and "@"-only frames',
    [
      'eval code@',
      'eval@[native code]',
      'evalInner@',
      `inner@${AD}index.html:22:130`,
      'forEach@[native code]',
      `@${AD}js/main.js:22:98`,
      '[native code]',
      `global code@${AD}index.html:22:31`,
    ].join('\n'),
    [
      `inner@${AD}index.html:22:130`,
      'forEach@[native code]',
      `${AD}js/main.js:22:98`,
      `global code@${AD}index.html:22:31`,
    ],
  ],
];

describe('stacks of every engine', () => {
  it.each(ENGINE_STACKS)('%s: %s', (_engine, _case, stack, expected) => {
    // A null result turns into undefined here and fails against the expected array instead of
    // throwing.
    expect(rewriteStack({ stack })?.split('\n')).toEqual(expected);
  });

  // One indented "at " line switches the whole text to V8 reading, so "logsError@…" in the header
  // is dropped although it would count as a frame in the other format. The header that names a
  // file has no "@", so it gives null.
  it.each([
    [
      'a V8 header of several lines, one shaped like a frame',
      `Error: failed\nlogsError@${AD}fake.js:1:1\n    at run (${AD}main.js:3:4)`,
      `run@${AD}main.js:3:4`,
    ],
    ['a V8 header alone', 'TypeError: boom', null],
    ['a V8 header alone that names a file', `Error: see ${AD}main.js:3:4`, null],
    ['an engine header above at-frames', `TypeError: boom\nf@${AD}a.js:1:2`, `f@${AD}a.js:1:2`],
  ])('reads only frames from %s', (_label, stack, expected) => {
    expect(rewriteStack({ stack })).toBe(expected);
  });
});
