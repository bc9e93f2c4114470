/*
 * Checks the message for a required call that was never made, and that the call's name can be read
 * back from a stored error's name and message.
 */
import { describe, expect, it } from 'vitest';
import { missingCallOf, REQUIRED_CALL_MISSING, requiredCallMissingMessage } from './required_calls';

describe('required-call error', () => {
  it('keeps the stored text', () => {
    // Spelled out in full, so that any rewording of the message fails here.
    expect(requiredCallMissingMessage('mraid.open')).toBe(
      "Required JavaScript call never made: mraid.open (the ad's call-to-action)",
    );
  });

  // Both the error name and the opening words of the message must match; the bracketed ending may
  // be absent, but an empty call name gives null.
  it.each([
    [
      'its own message',
      REQUIRED_CALL_MISSING,
      requiredCallMissingMessage('ExitApi.exit'),
      'ExitApi.exit',
    ],
    [
      'the message cut after the call',
      REQUIRED_CALL_MISSING,
      'Required JavaScript call never made: window.install',
      'window.install',
    ],
    ['another error name', 'Error', requiredCallMissingMessage('mraid.open'), null],
    ['no error name', null, requiredCallMissingMessage('mraid.open'), null],
    ['another message', REQUIRED_CALL_MISSING, 'mraid.open was never called', null],
    ['no call named', REQUIRED_CALL_MISSING, 'Required JavaScript call never made: ', null],
    ['no message', REQUIRED_CALL_MISSING, null, null],
  ])('reads %s', (_label, name, message, call) => {
    expect(missingCallOf(name, message)).toBe(call);
  });
});
