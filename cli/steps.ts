// What a run does to a playing ad, in order: taps, key presses, swipes and drags, waits, and
// waits for an element of the ad. Read strictly from a JSON script or from --tap.

/** A point in CSS pixels of the ad's frame (the ad fills the phone's screen). */
export interface Point {
  x: number;
  y: number;
}
export type Target = Point | { selector: string };

export type Action =
  | { tap: Target; timeoutMs: number }
  | { key: string }
  | { swipe: { from: Target; to: Target; durationMs: number; pointer: 'touch' | 'mouse' } }
  | { wait: number }
  | { waitFor: string; timeoutMs: number };

/** `pauseMs`: a pause before the step that is not a step of its own (what --tap leaves). */
export type Step = Action & { pauseMs?: number };

/** Waits longer than this in a script are surely a mistake (milliseconds for seconds). */
const MAX_WAIT_MS = 600_000;
const MAX_SWIPE_MS = 10_000;
const MAX_STEPS = 1000;
const MAX_KEY_LENGTH = 40;
/** How long a selector may take to match, unless the step says otherwise. */
export const SELECTOR_TIMEOUT_MS = 5000;
const DEFAULT_SWIPE_MS = 300;
/** A --tap given on the command line waits this long after the previous step. */
export const TAP_GAP_MS = 500;
const POINT = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/;

/** "x,y" is a point of the ad's frame; anything else a CSS selector. */
export function parseTapTarget(value: string): Target {
  const point = POINT.exec(value);
  if (point) return { x: Number(point[1]), y: Number(point[2]) };
  if (value.trim() === '') throw new Error('wants x,y or a CSS selector, not an empty text');
  return { selector: value };
}

/** A --tap: a selector tap after the usual gap. */
export function tapStep(value: string): Step {
  return { tap: parseTapTarget(value), timeoutMs: SELECTOR_TIMEOUT_MS, pauseMs: TAP_GAP_MS };
}

export function describeTarget(target: Target): string {
  return 'selector' in target ? target.selector : `${target.x},${target.y}`;
}

/** The step as a report names it: "tap #cta", "swipe 300,400 to 100,400", "key ArrowLeft". */
export function describeStep(step: Step): string {
  if ('tap' in step) return `tap ${describeTarget(step.tap)}`;
  if ('key' in step) return `key ${step.key}`;
  if ('swipe' in step) {
    const { from, to, pointer } = step.swipe;
    return `${pointer === 'touch' ? 'swipe' : 'drag'} ${describeTarget(from)} to ${describeTarget(to)}`;
  }
  if ('wait' in step) return `wait ${step.wait} ms`;
  return `waitFor ${step.waitFor}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const coordinate = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0;
const milliseconds = (n: unknown, max: number): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= max;

function readTarget(value: unknown, name: string, pairs: boolean): Target {
  if (typeof value === 'string') {
    try {
      return parseTapTarget(value);
    } catch (err) {
      throw new Error(`"${name}" ${(err as Error).message}`, { cause: err });
    }
  }
  if (pairs && Array.isArray(value) && value.length === 2 && value.every(coordinate)) {
    return { x: value[0] as number, y: value[1] as number };
  }
  if (isObject(value)) {
    const { x, y, ...rest } = value;
    if (coordinate(x) && coordinate(y) && Object.keys(rest).length === 0) return { x, y };
  }
  const shapes = pairs
    ? '[x, y], "x,y" or a CSS selector'
    : '"x,y", a CSS selector or {"x": <n>, "y": <n>}';
  throw new Error(`"${name}" is ${shapes}`);
}

function readTimeout(s: Record<string, unknown>): number {
  if (!('timeout' in s)) return SELECTOR_TIMEOUT_MS;
  if (!milliseconds(s.timeout, MAX_WAIT_MS) || s.timeout === 0) {
    throw new Error(`"timeout" is milliseconds above 0 and up to ${MAX_WAIT_MS}`);
  }
  return s.timeout;
}

const ACTIONS = ['tap', 'key', 'swipe', 'drag', 'wait', 'waitFor'] as const;
/** Keys a step may have beside its action. */
const EXTRA: Record<(typeof ACTIONS)[number], readonly string[]> = {
  tap: ['timeout'],
  key: [],
  swipe: [],
  drag: [],
  wait: [],
  waitFor: ['timeout'],
};

function readStep(step: unknown): Step {
  if (!isObject(step)) throw new Error('is not an object like {"tap": "#cta"} or {"wait": 500}');
  const actions = ACTIONS.filter((a) => a in step);
  if (actions.length !== 1) {
    throw new Error(`must have exactly one of ${ACTIONS.map((a) => `"${a}"`).join(', ')}`);
  }
  const action = actions[0]!;
  const stray = Object.keys(step).find((k) => k !== action && !EXTRA[action].includes(k));
  if (stray !== undefined) throw new Error(`has "${stray}", which "${action}" does not take`);
  const value = step[action];
  switch (action) {
    case 'wait':
      if (!milliseconds(value, MAX_WAIT_MS)) {
        throw new Error(`"wait" is milliseconds from 0 to ${MAX_WAIT_MS}`);
      }
      return { wait: value };
    case 'tap':
      return { tap: readTarget(value, 'tap', false), timeoutMs: readTimeout(step) };
    case 'key':
      if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_KEY_LENGTH) {
        throw new Error('"key" is a key name such as "ArrowLeft", "Enter" or "a"');
      }
      return { key: value };
    case 'waitFor':
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error('"waitFor" is a CSS selector of the ad');
      }
      return { waitFor: value, timeoutMs: readTimeout(step) };
    case 'swipe':
    case 'drag': {
      if (!isObject(value)) {
        throw new Error(`"${action}" is {"from": [x, y] or a selector, "to": …, "duration": <ms>}`);
      }
      const stray = Object.keys(value).find((k) => !['from', 'to', 'duration'].includes(k));
      if (stray !== undefined)
        throw new Error(`"${action}" has "${stray}" beside from, to and duration`);
      if (!('from' in value) || !('to' in value))
        throw new Error(`"${action}" needs "from" and "to"`);
      const durationMs = value.duration ?? DEFAULT_SWIPE_MS;
      if (!milliseconds(durationMs, MAX_SWIPE_MS)) {
        throw new Error(`"duration" is milliseconds from 0 to ${MAX_SWIPE_MS}`);
      }
      return {
        swipe: {
          from: readTarget(value.from, 'from', true),
          to: readTarget(value.to, 'to', true),
          durationMs,
          pointer: action === 'swipe' ? 'touch' : 'mouse',
        },
      };
    }
  }
}

/**
 * Reads a script of steps: a JSON list of {"tap": "<x,y or selector>"} (or {"x", "y"}),
 * {"key": "ArrowLeft"}, {"swipe": {"from": [x, y] | "<selector>", "to": …, "duration": ms}}
 * ("drag" for a mouse drag), {"wait": ms} and {"waitFor": "<selector>", "timeout": ms}.
 * Throws naming the step that is wrong.
 */
export function parseSteps(text: string): Step[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`is not JSON (${(err as Error).message})`, { cause: err });
  }
  if (!Array.isArray(value)) throw new Error('must be a JSON list of steps');
  if (value.length > MAX_STEPS) throw new Error(`has more than ${MAX_STEPS} steps`);
  return value.map((step: unknown, i) => {
    try {
      return readStep(step);
    } catch (err) {
      const message = (err as Error).message;
      const joint = message.startsWith('"') ? ': ' : ' ';
      throw new Error(`step ${i + 1}${joint}${message}`, { cause: err });
    }
  });
}

/** What a report notes when the ad closed itself while only waits were left. */
export const CLOSED_DURING_WAITS = 'the ad closed before every step was made';

/**
 * The ad closed itself during step `at`: the step that therefore cannot be made, or null when
 * only waits were left (an ad may close itself, and a wait needs no ad).
 */
export function stepLostToClose(steps: readonly Step[], at: number): number | null {
  for (let i = at; i < steps.length; i++) if (!('wait' in steps[i]!)) return i;
  return null;
}
