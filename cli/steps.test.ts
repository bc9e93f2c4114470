/*
 * Follows step scripts from JSON text to report wording: parseSteps turns text into typed steps or
 * refuses it, describeStep names them, and stepLostToClose picks the step that an ad's closing
 * costs. All of it is plain computation with no browser. The later cases build their input with
 * parseSteps and tapStep, so a broken parser shows up there too.
 */
import { describe, expect, it } from 'vitest';
import { describeStep, parseSteps, stepLostToClose, tapStep } from './steps';

describe('step scripts', () => {
  it('reads every kind of step in order, with the defaults filled in', () => {
    const script = JSON.stringify([
      { wait: 250 },
      { tap: '#cta' },
      { tap: '10,20', timeout: 800 },
      { tap: { x: 5, y: 6.5 } },
      { key: 'ArrowLeft' },
      { swipe: { from: [300, 400], to: [100, 400], duration: 200 } },
      { drag: { from: '#piece', to: '40,50' } },
      { waitFor: '#board', timeout: 2000 },
      { waitFor: '.tile' },
    ]);
    // Defaults show where the script gave no value: 5000 ms for a tap or waitFor, 300 ms for the
    // drag. A drag comes out under the same `swipe` key as a swipe, and only `pointer` tells them
    // apart.
    expect(parseSteps(script)).toEqual([
      { wait: 250 },
      { tap: { selector: '#cta' }, timeoutMs: 5000 },
      { tap: { x: 10, y: 20 }, timeoutMs: 800 },
      { tap: { x: 5, y: 6.5 }, timeoutMs: 5000 },
      { key: 'ArrowLeft' },
      {
        swipe: {
          from: { x: 300, y: 400 },
          to: { x: 100, y: 400 },
          durationMs: 200,
          pointer: 'touch',
        },
      },
      {
        swipe: {
          from: { selector: '#piece' },
          to: { x: 40, y: 50 },
          durationMs: 300,
          pointer: 'mouse',
        },
      },
      { waitFor: '#board', timeoutMs: 2000 },
      { waitFor: '.tile', timeoutMs: 5000 },
    ]);
  });

  // Steps are counted from 1, so the bad second entry is "step 2"; faults of the whole script
  // carry no number. A message that opens with a quoted key is joined by a colon ("step 1: "wait"
  // is …"), others by a space ("step 1 has …"), and the anchored patterns hold both forms. Limits
  // differ by key: a timeout of 0 is refused though a wait of 0 is allowed, and a duration of
  // 60000 is over the 10000 ms bound.
  it.each([
    ['not json', /is not JSON/],
    ['{"tap": "#a"}', /must be a JSON list of steps/],
    ['[{"wait": 1}, 3]', /^step 2 is not an object/],
    ['[{"tap": "#a", "wait": 1}]', /^step 1 must have exactly one of/],
    ['[{"click": "#a"}]', /^step 1 must have exactly one of/],
    ['[{"wait": 5, "timeout": 1}]', /^step 1 has "timeout", which "wait" does not take/],
    ['[{"wait": -1}]', /^step 1: "wait" is milliseconds/],
    ['[{"wait": "500"}]', /^step 1: "wait" is milliseconds/],
    ['[{"tap": {"x": 1}}]', /^step 1: "tap" is/],
    ['[{"tap": {"x": 1, "y": 2, "z": 3}}]', /^step 1: "tap" is/],
    ['[{"tap": ""}]', /^step 1: "tap" wants x,y or a CSS selector/],
    ['[{"tap": "#a", "timeout": 0}]', /^step 1: "timeout" is milliseconds above 0/],
    ['[{"key": ""}]', /^step 1: "key" is a key name/],
    ['[{"key": 13}]', /^step 1: "key" is a key name/],
    ['[{"swipe": {"from": [1, 2]}}]', /^step 1: "swipe" needs "from" and "to"/],
    ['[{"swipe": {"from": [1], "to": [1, 2]}}]', /^step 1: "from" is \[x, y\]/],
    ['[{"drag": {"from": [1, 2], "to": [3, -4]}}]', /^step 1: "to" is \[x, y\]/],
    ['[{"swipe": {"from": [1, 2], "to": [3, 4], "speed": 2}}]', /"swipe" has "speed"/],
    [
      '[{"swipe": {"from": [1, 2], "to": [3, 4], "duration": 60000}}]',
      /"duration" is milliseconds/,
    ],
    ['[{"waitFor": "  "}]', /^step 1: "waitFor" is a CSS selector/],
  ])('refuses %s, naming the step', (text, message) => {
    expect(() => parseSteps(text)).toThrow(message);
  });

  it('names steps as the reports show them', () => {
    // The swipe and the drag parse to the same shape, so describeStep has to get its word back
    // from `pointer`.
    const steps = parseSteps(
      '[{"tap": "#cta"}, {"key": "ArrowUp"}, {"swipe": {"from": [3, 4], "to": "#goal"}}, {"drag": {"from": [1, 2], "to": [5, 6]}}, {"wait": 500}, {"waitFor": "#board"}]',
    );
    expect(steps.map(describeStep)).toEqual([
      'tap #cta',
      'key ArrowUp',
      'swipe 3,4 to #goal',
      'drag 1,2 to 5,6',
      'wait 500 ms',
      'waitFor #board',
    ]);
    // A --tap's gap is no step of its own: it is still "tap …".
    expect(describeStep(tapStep('120,300'))).toBe('tap 120,300');
  });

  it('loses to an ad that closed itself only the steps that need it', () => {
    // Indexes from 0: the tap is 1, the waits are 0, 2 and 3. The search runs forward from the
    // step during which the ad closed and stops at the first that is not a wait.
    const steps = parseSteps('[{"wait": 100}, {"tap": "#a"}, {"wait": 100}, {"wait": 100}]');
    // Closed during the first wait: the tap after it cannot be made.
    expect(stepLostToClose(steps, 0)).toBe(1);
    // Closed during the tap itself: the search includes the starting step, so that one is lost.
    expect(stepLostToClose(steps, 1)).toBe(1);
    // Only waits left: nothing is lost.
    expect(stepLostToClose(steps, 2)).toBeNull();
    // The pause before a --tap is a `pauseMs` field, not a wait, so the tap still counts as
    // needing the ad.
    expect(stepLostToClose([tapStep('#cta')], 0)).toBe(0);
  });
});
