import { describe, expect, it } from 'vitest';
import { consoleErrorPayload, errorPayloadOf, formatArgs } from './payload';

describe('console line text', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  it.each([
    [['level', 2, 'loaded'], 'level 2 loaded'],
    [['%s has %d lives (%i) %f%%', 'cat', 9.7, '3', 1.5], 'cat has 9 lives (3) 1.5%'],
    [['%cstyled', 'color: red'], 'styled'],
    [['%o and %s', { x: [1, 'a'] }], '{x: [1, "a"]} and %s'],
    [[{ 'odd key': null, n: undefined }], '{"odd key": null, n: undefined}'],
    [[circular], '{a: 1, self: [Circular]}'],
    [[new RangeError('too far')], 'RangeError: too far'],
    [[[1, [2, [3, [4, [5]]]]]], '[1, [2, [3, Array(2)]]]'],
    [[() => 1, Symbol('s'), 10n], 'ƒ anonymous() Symbol(s) 10n'],
    [[{ nodeType: 1, nodeName: 'CANVAS', id: 'game' }], '<canvas#game>'],
    [[], ''],
  ])('formats case %#', (args, expected) => {
    expect(formatArgs(args)).toBe(expected);
  });

  it('stays short for a huge value and survives a throwing getter', () => {
    const big = Array.from({ length: 100_000 }, (_, i) => ({ i, name: `item ${i}` }));
    expect(formatArgs([big]).length).toBeLessThan(25_000);
    const nasty = {
      get boom(): never {
        throw new Error('no');
      },
    };
    expect(formatArgs([nasty])).toBe('{boom: "[getter threw]"}');
  });
});

describe('error payloads', () => {
  it('reads an error into message, name and rewritten stack', () => {
    const error = new ReferenceError('boom is not defined');
    error.stack = `ReferenceError: boom is not defined\n    at onTap (http://localhost/ad/js/main.js:7:3)`;
    expect(errorPayloadOf(error)).toEqual({
      msg: 'boom is not defined',
      errName: 'ReferenceError',
      stack: 'onTap@http://localhost/ad/js/main.js:7:3',
    });
  });

  it('describes a thrown non-error with the prefix and the fallback location', () => {
    expect(
      errorPayloadOf({ code: 42 }, { prefix: 'Uncaught (in promise) ', fallbackStack: 'x.js:1:2' }),
    ).toEqual({ msg: 'Uncaught (in promise) {code: 42}', errName: null, stack: 'x.js:1:2' });
  });

  it('takes the whole console.error line as message and the first error for name and stack', () => {
    const error = new TypeError('bad');
    error.stack = 'TypeError: bad\n    at load (http://localhost/ad/a.js:1:5)';
    const callSite = () => 'caller@http://localhost/ad/b.js:2:2';
    expect(consoleErrorPayload(['failed:', error], callSite, null)).toEqual({
      msg: 'failed: TypeError: bad',
      errName: 'TypeError',
      stack: 'load@http://localhost/ad/a.js:1:5',
    });
    expect(consoleErrorPayload(['plain %s', 'text'], callSite, null)).toEqual({
      msg: 'plain text',
      errName: null,
      stack: 'caller@http://localhost/ad/b.js:2:2',
    });
  });
});
