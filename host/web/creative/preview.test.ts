/*
 * Checks the one-line text that console arguments and errors are turned into, by comparing whole
 * output strings. The cases go from ordinary values and format directives through size limits,
 * values of another realm and error stacks to objects and pages that try to break the formatter.
 * Stacks are mostly set by hand, so the expected text does not depend on the engine or on where
 * this code sits. The last case swaps shared built-ins and must put them back before anything else
 * runs.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PREVIEW_BUDGET, errorText, formatArgs } from './preview';

/**
 * Empty on purpose: as a field of P it can show only its class name, which is how nested objects
 * are abbreviated.
 */
class Systems {}
class P {
  sys = new Systems();
  key = 'x';
}
/**
 * Its name must replace the bare length prefix: a plain array of two prints (2) [1, 2], this one
 * Stack(2) [1, 2].
 */
class Stack<T> extends Array<T> {}

const circular: Record<string, unknown> = { a: 1 };
// Formatting stops at nested objects instead of descending, so the cycle needs no record of
// visited objects.
circular.self = circular;
/**
 * With no prototype there is no constructor to name, so the preview has braces only.
 */
const nullProto = Object.assign(Object.create(null) as object, { x: 1 });

/**
 * Sets the stack as an own data property, which stackOf reads directly without going through an
 * engine getter. The error passed in is changed and returned.
 */
const withStack = <E extends Error>(error: E, stack: string): E => {
  Object.defineProperty(error, 'stack', { value: stack, configurable: true, writable: true });
  return error;
};
/**
 * Builds a fresh error per call. One frame has a function name and one has none, so both forms of
 * the "at" line are covered.
 */
const tapError = () =>
  withStack(
    new TypeError('bad'),
    'TypeError: bad\n    at load (http://h/ad/a.js:1:5)\n    at http://h/ad/b.js:2:2',
  );

describe('a console line in one line, as DevTools previews it', () => {
  // Each row is a title, the full argument list of one console call, and the expected line. In the
  // row with all number directives, 9.7 is truncated to 9, the string '3' is parsed to 3, 1.5
  // stays and %% becomes one percent sign. A directive with no argument left is printed as
  // written.
  it.each([
    ['plain arguments', ['level', 2, 'loaded'], 'level 2 loaded'],
    [
      '%s %d %i %f %%',
      ['%s has %d lives (%i) %f%%', 'cat', 9.7, '3', 1.5],
      'cat has 9 lives (3) 1.5%',
    ],
    ['%c takes its CSS', ['%cstyled%c ok', 'color: red', 'font-weight: bold'], 'styled ok'],
    [
      'a directive past the arguments stays',
      ['%o and %s', { x: [1, 'a'] }],
      '{x: Array(2)} and %s',
    ],
    ['numbers from what is no number', ['%d %i %f', 'x', {}, '2.5px'], 'NaN NaN 2.5'],
    ['%s of an object abbreviates it', ['%s!', [1, 2]], 'Array(2)!'],
    ['%o of a string quotes it', ['%o and %O', 'x', 'y'], "'x' and 'y'"],
    ['a lone or unknown % stays', ['100% %x', 1], '100% %x 1'],
    [
      'keys as DevTools writes them',
      [{ 'odd key': null, n: undefined, 7: 's' }],
      "{7: 's', 'odd key': null, n: undefined}",
    ],
    ['a cycle is one level deep', [circular], '{a: 1, self: {…}}'],
    ['class names, nested ones abbreviated', [new P()], "P {sys: Systems, key: 'x'}"],
    ['arrays with their length', [[1, [2, [3]]]], '(2) [1, Array(2)]'],
    ['an Array subclass', [Stack.from([1, 2])], 'Stack(2) [1, 2]'],
    ['holes', [Object.assign(new Array(4), { 0: 1, 3: 4 })], '(4) [1, empty × 2, 4]'],
    [
      'five properties, then …',
      [{ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 }],
      '{a: 1, b: 2, c: 3, d: 4, e: 5, …}',
    ],
    [
      'quotes chosen, escapes kept on one line',
      [{ s: "it's", t: 'a\nb' }],
      `{s: "it's", t: 'a\\nb'}`,
    ],
    [
      'primitives',
      [-0, 10n, Symbol('s'), null, undefined, true],
      '-0 10n Symbol(s) null undefined true',
    ],
    [
      'functions and classes',
      [() => 1, function named() {}, class K {}, { f() {} }],
      'ƒ anonymous() ƒ named() class K {f: ƒ}',
    ],
    [
      'maps and sets',
      [
        new Map<unknown, unknown>([
          ['a', 1],
          ['b', {}],
        ]),
        new Set([1, 'x']),
      ],
      "Map(2) {'a' => 1, 'b' => {…}} Set(2) {1, 'x'}",
    ],
    [
      'dates and regular expressions',
      [new Date(NaN), /a+b/gi, { when: new Date(NaN) }],
      'Invalid Date /a+b/gi {when: Invalid Date}',
    ],
    [
      'a null prototype and a symbol key',
      [nullProto, { [Symbol('k')]: 1 }],
      '{x: 1} {Symbol(k): 1}',
    ],
    [
      'typed arrays',
      [new Uint8Array([1, 2, 3]), { t: new Float32Array(4) }],
      'Uint8Array(3) [1, 2, 3] {t: Float32Array(4)}',
    ],
    ['nothing', [], ''],
  ] as [string, unknown[], string][])('%s', (_name, args, expected) => {
    expect(formatArgs(args)).toBe(expected);
  });

  it('starts at a later argument where the call has one before its message', () => {
    // Index 1 acts as the format string: %d takes the 3 and 'left' is appended after a space. The
    // false before it never shows.
    expect(formatArgs([false, 'lives: %d', 3, 'left'], { from: 1 })).toBe('lives: 3 left');
    expect(formatArgs([false, { a: 1 }, 2], { from: 1 })).toBe('{a: 1} 2');
    // Nothing remains after the skipped argument, so the line is empty rather than 'undefined'.
    expect(formatArgs([false], { from: 1 })).toBe('');
  });

  it('cuts long strings, long arrays and big objects to about 1 KB', () => {
    expect(formatArgs([{ s: 'y'.repeat(150) }])).toBe(`{s: '${'y'.repeat(100)}…'}`);
    const numbers = Array.from({ length: 1000 }, (_, i) => i);
    // The limit of 100 items ends this one: a hundred short numbers stay well under the character
    // budget.
    expect(formatArgs([numbers])).toBe(`(1000) [${numbers.slice(0, 100).join(', ')}, …]`);
    const words = Array.from({ length: 100 }, (_, i) => `${i} ${'w'.repeat(90)}`);
    const cut = formatArgs([words]);
    // The budget is checked after an entry is added, so the text may overshoot by one entry. Here
    // ten quoted words take 958 characters, the eleventh brings 1055, and the ellipsis closes the
    // list. The allowance of 120 covers that last entry and the brackets.
    expect(cut.length).toBeLessThan(PREVIEW_BUDGET + 120);
    expect(cut.endsWith(', …]')).toBe(true);
    // A Phaser-sized scene: many members, each an object of its own.
    const scene = new P() as P & Record<string, unknown>;
    // The sixth enumerable key ends the listing, so the thousands after it are not formatted. Each
    // member refers back to the scene, which would never end if nested objects were expanded.
    for (let i = 0; i < 5000; i++) scene[`member${i}`] = { children: new Array(100).fill(scene) };
    expect(formatArgs([scene])).toBe(
      "P {sys: Systems, key: 'x', member0: {…}, member1: {…}, member2: {…}, …}",
    );
    // Only the first 100 indexes are looked at; they are counted as one run of holes, and the
    // ellipsis stands for the rest.
    expect(formatArgs([new Array(10_000_000)])).toBe('(10000000) [empty × 100, …]');
    // Names are cut like strings: a key or a class name can be as long as the page likes.
    const longName = 'n'.repeat(5000);
    // A class without a name takes the computed key as its name, which gives a class name of 5000
    // characters.
    const Named = { [longName]: class {} }[longName]!;
    // The key gains quotes because it is over the length limit, although its letters alone would
    // let it stay bare. The class name is cut without quotes.
    expect(formatArgs([{ [longName]: 1 }, new Named()])).toBe(
      `{'${'n'.repeat(100)}…': 1} ${'n'.repeat(100)}… {}`,
    );
  });
});

describe('values of another frame', () => {
  it('are told apart by what they are, not by this frame’s prototypes', () => {
    // The new context has its own Map, Date, Error and Object prototypes, so comparing with this
    // realm's prototypes finds nothing. The chain ends at an unfamiliar base, which makes
    // maybeSpecial answer true and lets the brand checks decide. The error is recognised by the
    // name and empty message on its base prototype.
    const foreign = runInNewContext(`({
      map: new Map([['a', 1]]),
      set: new Set([2]),
      date: new Date(NaN),
      plain: { a: 1 },
      list: [1, 2],
      error: Object.defineProperty(new TypeError('far'), 'stack', { value: 'TypeError: far\\n    at f (http://h/ad/x.js:1:2)' }),
    })`) as Record<string, unknown>;
    expect(
      formatArgs([
        foreign.map,
        foreign.set,
        foreign.date,
        foreign.plain,
        foreign.list,
        foreign.error,
      ]),
    ).toBe(
      "Map(1) {'a' => 1} Set(1) {2} Invalid Date {a: 1} (2) [1, 2] TypeError: far\n    at f (http://h/ad/x.js:1:2)",
    );
    // One level down the map shrinks to its kind and size, while a date keeps its full text.
    expect(formatArgs([{ inner: foreign.map, when: foreign.date }])).toBe(
      '{inner: Map(1), when: Invalid Date}',
    );
  });
});

describe('errors keep their stack in the text', () => {
  it.each([
    ['a V8 stack', tapError().stack!],
    ['a Firefox or WebKit stack', 'load@http://h/ad/a.js:1:5\n@http://h/ad/b.js:2:2\n'],
  ])('%s reads as the console prints it', (_name, stack) => {
    // Both notations are parsed into frames and printed in the same form. A frame with nothing
    // before its @ has no function name, so its location stands without parentheses.
    expect(errorText(withStack(new TypeError('bad'), stack), null)).toBe(
      'TypeError: bad\n    at load (http://h/ad/a.js:1:5)\n    at http://h/ad/b.js:2:2',
    );
  });

  it('at the top of a line, after text and inside values, without the container frames', () => {
    // Of the three frames only the first belongs to the ad. The second is dropped because its file
    // equals skipFile, the third because its path ends in /mraid.js, whatever skipFile is.
    const error = withStack(
      new Error('boom'),
      [
        'Error: boom',
        '    at tick (http://h/ad/game.js:3:9)',
        '    at fire (http://h/sdk/5.1.0/capture.js:1:200)',
        '    at http://h/ad/mraid.js:1:1',
      ].join('\n'),
    );
    const stack = 'Error: boom\n    at tick (http://h/ad/game.js:3:9)';
    const skipFile = 'http://h/sdk/5.1.0/capture.js';
    expect(formatArgs([error], { skipFile })).toBe(stack);
    expect(formatArgs(['failed:', error], { skipFile })).toBe(`failed: ${stack}`);
    expect(formatArgs([{ error }], { skipFile })).toBe(`{error: ${stack}}`);
    expect(formatArgs(['%o', [error]], { skipFile })).toBe(`(1) [${stack}]`);
    // Turning stacks off affects errors that are arguments themselves; one inside an object or
    // array would still print its frames.
    expect(formatArgs(['failed:', error], { skipFile, stacks: false })).toBe('failed: Error: boom');
  });

  it('a stack the error holds as text of its own is shown once, as it is', () => {
    // No frames can be parsed from this text and it does not begin with the header, so the header
    // is put before it.
    expect(errorText(withStack(new Error('x'), 'made up'), null)).toBe('Error: x\nmade up');
    expect(errorText(withStack(new Error('x'), ''), null)).toBe('Error: x');
    // An empty message leaves the name without a colon. This stack comes from the engine and its
    // frames vary, so only the first line is compared.
    expect(errorText(new RangeError(''), null).split('\n')[0]).toBe('RangeError');
  });
});

describe('hostile values', () => {
  it("never runs the value's getters, traps on reads or conversions, and never throws", () => {
    // Counts trap calls, because the formatter catches exceptions: a getter that ran and threw
    // could otherwise go unnoticed.
    let ran = 0;
    const trap = () => {
      ran++;
      throw new Error('caught you');
    };
    // Not counted, unlike trap: it serves the proxy handlers that a description of the object may
    // have to call.
    const throwing = () => {
      throw new Error('trap');
    };
    const nasty = {
      get boom(): never {
        return trap();
      },
      toString: trap,
      valueOf: trap,
      [Symbol.toPrimitive]: trap,
    };
    expect(formatArgs([nasty])).toBe(
      '{boom: (...), toString: ƒ, valueOf: ƒ, Symbol(Symbol.toPrimitive): ƒ}',
    );
    // %s abbreviates the object, %d and %f give NaN without converting it, and %o previews it in
    // full. The pattern checks just the start of that preview.
    expect(formatArgs(['%s %d %f %o', nasty, nasty, nasty, nasty])).toMatch(
      /^\{…\} NaN NaN \{boom/,
    );
    // An error whose own stack is the page's getter, and whose name is one.
    const error = new Error('kept');
    Object.defineProperty(error, 'stack', { get: trap });
    // An accessor counts as an absent name, so the text falls back to 'Error'; the message is a
    // data property and survives.
    Object.defineProperty(error, 'name', { get: trap });
    expect(formatArgs([error])).toBe('Error: kept');
    // A Proxy: the get trap is never asked; throwing traps give a line all the same.
    const proxy = new Proxy({ a: 1 }, { get: trap });
    // The value is read from the property descriptor, which this handler does not intercept.
    expect(formatArgs([proxy])).toBe('{a: 1}');
    // The page cannot tell a Proxy apart: traps that describe it may run, but cannot break the line.
    const broken = new Proxy(
      {},
      { ownKeys: throwing, getPrototypeOf: throwing, getOwnPropertyDescriptor: throwing },
    );
    // With the prototype and keys unreadable, the proxy passes for a nameless object whose
    // contents are cut, at the top of the line as well as nested.
    expect(formatArgs(['x', broken, { broken }, [broken]])).toBe('x {…} {broken: {…}} (1) [{…}]');
    const revocable = Proxy.revocable([], {});
    revocable.revoke();
    // Nearly every operation on a revoked proxy throws, Array.isArray included, yet the line must
    // still come out.
    expect(formatArgs([revocable.proxy])).toBe('{…}');
    expect(ran).toBe(0);
  });

  it('keeps working after the page replaced the built-ins it would call', () => {
    const saved = {
      join: Array.prototype.join,
      slice: String.prototype.slice,
      iterator: Array.prototype[Symbol.iterator],
      ownKeys: Reflect.ownKeys,
      getOwnPropertyDescriptor: Object.getOwnPropertyDescriptor,
      reflectDescriptor: Reflect.getOwnPropertyDescriptor,
      indexOf: String.prototype.indexOf,
    };
    const poisoned = () => {
      throw new Error('poisoned');
    };
    // Built before the built-ins are replaced, so that only the formatting runs under the broken
    // ones. The nested error makes the stack parser run under them too.
    const args = ['%s scored %d', 'cat', 12, new P(), [1, 2], { e: tapError() }];
    let line: string;
    try {
      Array.prototype.join = poisoned;
      String.prototype.slice = poisoned;
      // With this gone, for...of, spread and destructuring of arrays all throw, so code on the
      // formatting path has to walk arrays by index.
      Array.prototype[Symbol.iterator] = poisoned;
      Reflect.ownKeys = poisoned;
      Reflect.getOwnPropertyDescriptor = poisoned;
      Object.getOwnPropertyDescriptor = poisoned;
      String.prototype.indexOf = poisoned;
      line = formatArgs(args);
    } finally {
      // Restored in finally, even when formatting throws, since the test runner shares these
      // prototypes. The assertion waits until afterwards for the same reason.
      Array.prototype.join = saved.join;
      String.prototype.slice = saved.slice;
      Array.prototype[Symbol.iterator] = saved.iterator;
      Reflect.ownKeys = saved.ownKeys;
      Reflect.getOwnPropertyDescriptor = saved.reflectDescriptor;
      Object.getOwnPropertyDescriptor = saved.getOwnPropertyDescriptor;
      String.prototype.indexOf = saved.indexOf;
    }
    expect(line).toBe(
      "cat scored 12 P {sys: Systems, key: 'x'} (2) [1, 2] {e: TypeError: bad\n    at load (http://h/ad/a.js:1:5)\n    at http://h/ad/b.js:2:2}",
    );
  });
});
