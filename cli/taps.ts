// Taps made on a playing ad: a point of the screen or an element of the ad's page, and waits.

export type TapTarget = { x: number; y: number } | { selector: string };
export type TapStep = { tap: TapTarget } | { wait: number };

/** Waits longer than this in a script are surely a mistake (milliseconds for seconds). */
const MAX_WAIT_MS = 600_000;
const MAX_STEPS = 1000;
/** A --tap given on the command line waits this long after the previous step. */
export const TAP_GAP_MS = 500;
const POINT = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/;

/** "x,y" is a point in CSS pixels of the phone's screen; anything else a CSS selector. */
export function parseTapTarget(value: string): TapTarget {
  const point = POINT.exec(value);
  if (point) return { x: Number(point[1]), y: Number(point[2]) };
  if (value.trim() === '') throw new Error('wants x,y or a CSS selector, not an empty text');
  return { selector: value };
}

export function describeTap(target: TapTarget): string {
  return 'selector' in target ? target.selector : `${target.x},${target.y}`;
}

/**
 * Reads a --taps script: a JSON list of steps, each {"wait": <ms>}, {"tap": "<x,y or
 * selector>"} or {"tap": {"x": <n>, "y": <n>}}. Throws with the step that is wrong.
 */
export function parseTapScript(text: string): TapStep[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`is not JSON (${(err as Error).message})`, { cause: err });
  }
  if (!Array.isArray(value)) throw new Error('must be a JSON list of steps');
  if (value.length > MAX_STEPS) throw new Error(`has more than ${MAX_STEPS} steps`);
  return value.map((step: unknown, i): TapStep => {
    const where = `step ${i + 1}`;
    if (typeof step !== 'object' || step === null || Array.isArray(step)) {
      throw new Error(`${where} is not an object like {"tap": "#cta"} or {"wait": 500}`);
    }
    const keys = Object.keys(step);
    const s = step as Record<string, unknown>;
    if (keys.length !== 1 || !('tap' in s || 'wait' in s)) {
      throw new Error(`${where} must have exactly one key, "tap" or "wait"`);
    }
    if ('wait' in s) {
      const ms = s.wait;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_WAIT_MS) {
        throw new Error(`${where}: "wait" is milliseconds from 0 to ${MAX_WAIT_MS}`);
      }
      return { wait: ms };
    }
    const tap = s.tap;
    if (typeof tap === 'string') {
      try {
        return { tap: parseTapTarget(tap) };
      } catch (err) {
        throw new Error(`${where}: "tap" ${(err as Error).message}`, { cause: err });
      }
    }
    if (typeof tap === 'object' && tap !== null && !Array.isArray(tap)) {
      const { x, y, ...rest } = tap as Record<string, unknown>;
      const coordinate = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
      if (coordinate(x) && coordinate(y) && Object.keys(rest).length === 0) {
        return { tap: { x: x as number, y: y as number } };
      }
    }
    throw new Error(`${where}: "tap" is "x,y", a CSS selector or {"x": <n>, "y": <n>}`);
  });
}
