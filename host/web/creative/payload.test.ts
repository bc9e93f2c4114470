/*
 * Pins how thrown values and console.error calls turn into a message, an error name and a stack.
 * Stacks are written by hand so that the rewritten frames can be compared exactly. Where a value
 * has no readable stack of its own, the location supplied by the caller must appear instead.
 */
import { describe, expect, it } from 'vitest';
import { consoleErrorPayload, errorPayloadOf } from './payload';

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

  it('reads a thrown error without running its getters', () => {
    const error = new Error('kept');
    // An own accessor that is not one of the engine's stack getters makes stackOf return null, so
    // the fallback takes its place.
    Object.defineProperty(error, 'stack', {
      get() {
        throw new Error('trap');
      },
    });
    expect(errorPayloadOf(error, { fallbackStack: 'x.js:1:2' })).toEqual({
      msg: 'kept',
      errName: 'Error',
      stack: 'x.js:1:2',
    });
  });

  // The prefix is joined only to values that are not errors; an error's message goes out without
  // it.
  it('describes a thrown non-error with the prefix and the fallback location', () => {
    expect(
      errorPayloadOf({ code: 42 }, { prefix: 'Uncaught (in promise) ', fallbackStack: 'x.js:1:2' }),
    ).toEqual({ msg: 'Uncaught (in promise) {code: 42}', errName: null, stack: 'x.js:1:2' });
  });

  it('takes the whole console.error line as message and the first error for name and stack', () => {
    const error = new TypeError('bad');
    error.stack = 'TypeError: bad\n    at load (http://localhost/ad/a.js:1:5)';
    // Passed as a function because it is called only when no error argument yielded a stack.
    const callSite = () => 'caller@http://localhost/ad/b.js:2:2';
    expect(consoleErrorPayload(['failed:', error], callSite, null)).toEqual({
      msg: 'failed: TypeError: bad',
      errName: 'TypeError',
      stack: 'load@http://localhost/ad/a.js:1:5',
    });
    // An error inside a value keeps its stack in the message; the record's stack is the call's.
    expect(consoleErrorPayload([{ error }], callSite, null)).toEqual({
      msg: '{error: TypeError: bad\n    at load (http://localhost/ad/a.js:1:5)}',
      errName: null,
      stack: 'caller@http://localhost/ad/b.js:2:2',
    });
    // The directive uses up its argument, so 'text' is not appended a second time.
    expect(consoleErrorPayload(['plain %s', 'text'], callSite, null)).toEqual({
      msg: 'plain text',
      errName: null,
      stack: 'caller@http://localhost/ad/b.js:2:2',
    });
  });
});
