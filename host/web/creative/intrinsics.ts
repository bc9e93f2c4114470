// Built-ins taken when the capture script starts, before any of the ad's scripts: the ad may
// replace any global or prototype method later, and code that describes its values or watches
// its requests must neither run the ad's replacements nor show it what goes through them.

export const apply = Reflect.apply;
export const ownKeys = Reflect.ownKeys;
export const ownDescriptor = Reflect.getOwnPropertyDescriptor;
export const prototypeOf = Reflect.getPrototypeOf;
export const isArray = Array.isArray;
export const objectIs = Object.is;
export const toText = String;
export const SavedURL = URL;
export const SavedWeakMap = WeakMap;
export const SavedMap = Map;
export const SavedError = Error;
export const stringify = JSON.stringify;
export const mathMax = Math.max;
export const mathFloor = Math.floor;
const setPrototype = Reflect.setPrototypeOf;
const savedSetTimeout = setTimeout;

/** A timer through the setTimeout taken at start. */
export const later = (fn: () => void, ms: number): void => void savedSetTimeout(fn, ms);

/**
 * An array without a prototype: writing past its end cannot meet a setter the ad put on
 * Array.prototype, and reading a hole cannot meet a getter there. It still clones as an array.
 */
export function newList<T>(): T[] {
  const list: T[] = [];
  setPrototype(list, null);
  return list;
}

/** An own data field of a plain value: never a getter on Object.prototype. */
export function field(value: object, key: string): unknown {
  const d = ownDescriptor(value, key);
  return d === undefined ? undefined : d.value;
}

type Method = (this: unknown, ...args: never[]) => unknown;

/** The prototype of a built-in constructor, or undefined where this engine lacks it. */
// eager: runs as the capture starts
export function prototypeNamed(name: string): object | undefined {
  const ctor = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof ctor === 'function' ? (ctor as { prototype?: object }).prototype : undefined;
}

/** A getter of a built-in prototype, or null where this engine lacks it. */
// eager: runs as the capture starts
export function getterOf(proto: object | undefined, name: PropertyKey): Method | null {
  if (!proto) return null;
  const get = ownDescriptor(proto, name)?.get;
  return typeof get === 'function' ? (get as Method) : null;
}

/** A method of a built-in prototype, or null where this engine lacks it. */
// eager: runs as the capture starts
export function methodOf(proto: object | undefined, name: PropertyKey): Method | null {
  if (!proto) return null;
  const value = ownDescriptor(proto, name)?.value;
  return typeof value === 'function' ? (value as Method) : null;
}

/** Calls a taken method; a missing one, or one that throws, gives `fallback`. */
// eager: runs as the capture starts
export function callSafe<T>(fn: Method | null, self: unknown, args: unknown[], fallback: T): T {
  if (fn === null) return fallback;
  try {
    return apply(fn, self, args) as T;
  } catch {
    return fallback;
  }
}

/** A taken method's answer when it is text, or the empty text. */
export function callText(fn: Method | null, self: unknown, args: unknown[] = []): string {
  const value = callSafe(fn, self, args, '' as unknown);
  return typeof value === 'string' ? value : '';
}

const strings = String.prototype;
const stringSlice = methodOf(strings, 'slice')!;
const stringIndexOf = methodOf(strings, 'indexOf')!;
const stringCharCode = methodOf(strings, 'charCodeAt')!;
const stringLower = methodOf(strings, 'toLowerCase')!;

export const slice = (text: string, start: number, end?: number): string =>
  apply(stringSlice, text, end === undefined ? [start] : [start, end]) as string;
export const indexOf = (text: string, search: string, from = 0): number =>
  apply(stringIndexOf, text, [search, from]) as number;
export const charCode = (text: string, index: number): number =>
  apply(stringCharCode, text, [index]) as number;
export const lower = (text: string): string => apply(stringLower, text, []) as string;
export const startsWith = (text: string, prefix: string): boolean =>
  slice(text, 0, prefix.length) === prefix;

const weakMapGet = methodOf(WeakMap.prototype, 'get')!;
const weakMapSet = methodOf(WeakMap.prototype, 'set')!;
const weakMapHas = methodOf(WeakMap.prototype, 'has')!;
const mapGet = methodOf(Map.prototype, 'get')!;
const mapSet = methodOf(Map.prototype, 'set')!;
const mapDelete = methodOf(Map.prototype, 'delete')!;
const mapSize = getterOf(Map.prototype, 'size')!;
const mapKeys = methodOf(Map.prototype, 'keys')!;
const mapIteratorNext = methodOf(Reflect.getPrototypeOf(new Map().keys())!, 'next')!;

/** A WeakMap whose methods the ad cannot replace. */
export class SafeWeakMap<K extends object, V> {
  private readonly map = new SavedWeakMap<K, V>();
  get(key: K): V | undefined {
    return apply(weakMapGet, this.map, [key]) as V | undefined;
  }
  set(key: K, value: V): void {
    apply(weakMapSet, this.map, [key, value]);
  }
  has(key: K): boolean {
    return apply(weakMapHas, this.map, [key]) as boolean;
  }
}

/**
 * Counts per key, bounded in keys so a hostile page cannot grow it without end: past the bound
 * the oldest key goes.
 */
export class SafeCounter {
  private readonly map = new SavedMap<string, number>();
  constructor(private readonly maxKeys = 2000) {}
  add(key: string): void {
    const count = this.count(key);
    if (count === 0 && (apply(mapSize, this.map, []) as number) >= this.maxKeys) {
      const oldest = apply(mapIteratorNext, apply(mapKeys, this.map, []), []) as { value: string };
      apply(mapDelete, this.map, [oldest.value]);
    }
    apply(mapSet, this.map, [key, count + 1]);
  }
  has(key: string): boolean {
    return this.count(key) > 0;
  }
  /** Takes one from the key's count; false when it had none. */
  take(key: string): boolean {
    const count = this.count(key);
    if (count === 0) return false;
    if (count === 1) apply(mapDelete, this.map, [key]);
    else apply(mapSet, this.map, [key, count - 1]);
    return true;
  }
  private count(key: string): number {
    return (apply(mapGet, this.map, [key]) as number | undefined) ?? 0;
  }
}

const eventTargetAdd = methodOf(
  typeof EventTarget === 'undefined' ? undefined : EventTarget.prototype,
  'addEventListener',
);

/** Listens through the taken addEventListener, so a replaced one neither sees nor drops it. */
// eager: runs as the capture starts
export function listen(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  capture: boolean,
): void {
  if (eventTargetAdd !== null) apply(eventTargetAdd, target, [type, handler, capture]);
}
