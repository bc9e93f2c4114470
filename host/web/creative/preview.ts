// A logged value in one line, as DevTools shows it before it is expanded: the class name, the
// first few properties, nested values abbreviated, at most about 1 KB. Only own data properties
// are read (through their descriptors), so none of the ad's getters run; accessors show "(...)".
import {
  callSafe,
  callText,
  charCode,
  getterOf,
  indexOf,
  isArray,
  lower,
  methodOf,
  objectIs,
  ownDescriptor,
  ownKeys,
  prototypeOf,
  SavedError,
  slice,
  startsWith,
  toText,
} from './intrinsics';
import { parseFrames } from './stack';

/** Characters one preview may take; a huge object costs no more than this. */
export const PREVIEW_BUDGET = 1024;
const MAX_PROPERTIES = 5;
const MAX_ITEMS = 100;
const MAX_STRING = 100;
/** Keys looked at for enumerable ones, so an object with a million hidden keys costs little. */
const MAX_KEYS_EXAMINED = 1000;
const MAX_CHAIN = 32;
const ELLIPSIS = '…';

// Brand checks and readers taken at start: they work on the ad's values without asking them.
const errorPrototype = Error.prototype;
const prototypeStackGetter = ownDescriptor(Error.prototype, 'stack')?.get;
let stackGetters: unknown[] | null = null;

/**
 * The engine's own stack getters. The one errors carry themselves is read from an error made
 * once this script has run, not while it runs: with a debugger attached the engine takes a full
 * stack of every new error, and one down to this script's outer function makes it re-parse the
 * whole script, several milliseconds of every ad's start.
 */
// eager: runs as the capture starts
function nativeStackGetters(): unknown[] {
  stackGetters ??= [ownDescriptor(new SavedError(), 'stack')?.get, prototypeStackGetter].filter(
    (get) => typeof get === 'function',
  );
  return stackGetters;
}
// Still before the ad: its first script runs after the microtasks of this one.
queueMicrotask(nativeStackGetters);

const functionSource = methodOf(Function.prototype, 'toString');
const dateTime = methodOf(Date.prototype, 'getTime');
const dateText = methodOf(Date.prototype, 'toString');
const regExpSource = getterOf(RegExp.prototype, 'source');
const regExpFlags: [string, ReturnType<typeof getterOf>][] = [
  ['d', getterOf(RegExp.prototype, 'hasIndices')],
  ['g', getterOf(RegExp.prototype, 'global')],
  ['i', getterOf(RegExp.prototype, 'ignoreCase')],
  ['m', getterOf(RegExp.prototype, 'multiline')],
  ['s', getterOf(RegExp.prototype, 'dotAll')],
  ['u', getterOf(RegExp.prototype, 'unicode')],
  ['v', getterOf(RegExp.prototype, 'unicodeSets')],
  ['y', getterOf(RegExp.prototype, 'sticky')],
];
const mapSize = getterOf(Map.prototype, 'size');
const mapEntries = methodOf(Map.prototype, 'entries');
const mapIteratorNext = methodOf(prototypeOf(new Map().entries()) ?? undefined, 'next');
const setSize = getterOf(Set.prototype, 'size');
const setValues = methodOf(Set.prototype, 'values');
const setIteratorNext = methodOf(prototypeOf(new Set().values()) ?? undefined, 'next');
const typedArrayPrototype = prototypeOf(Uint8Array.prototype) ?? undefined;
const typedArrayLength = getterOf(typedArrayPrototype, 'length');
const typedArrayName = getterOf(typedArrayPrototype, Symbol.toStringTag);
const symbolText = methodOf(Symbol.prototype, 'toString');
const nodePrototype = typeof Node === 'undefined' ? undefined : Node.prototype;
const nodeType = getterOf(nodePrototype, 'nodeType');
const nodeName = getterOf(nodePrototype, 'nodeName');
const elementPrototype = typeof Element === 'undefined' ? undefined : Element.prototype;
const elementLocalName = getterOf(elementPrototype, 'localName');
const elementAttribute = methodOf(elementPrototype, 'getAttribute');
const toInteger = parseInt;
const toFloat = parseFloat;
const truncate = Math.trunc;

type Descriptor = PropertyDescriptor | undefined;

const objectPrototype = Object.prototype;
/** Prototypes of the kinds with a look of their own; the rest are shown by their properties. */
const specialPrototypes: unknown[] = [
  errorPrototype,
  Map.prototype,
  Set.prototype,
  Date.prototype,
  RegExp.prototype,
  typedArrayPrototype,
  nodePrototype,
].filter((p) => p !== undefined);

function describeOwn(target: object, key: PropertyKey): Descriptor {
  try {
    return ownDescriptor(target, key);
  } catch {
    return undefined;
  }
}

/** The first data value of `key` along the prototype chain; accessors count as absent. */
function dataProperty(target: object, key: PropertyKey): unknown {
  let current: object | null = target;
  for (let i = 0; current !== null && i < MAX_CHAIN; i++) {
    const d = describeOwn(current, key);
    if (d) return 'value' in d ? d.value : undefined;
    current = safePrototype(current);
  }
  return undefined;
}

function safePrototype(target: object): object | null {
  try {
    return prototypeOf(target);
  } catch {
    return null;
  }
}

/**
 * Whether a value may be of a kind with a look of its own. Asking the kind's brand check throws
 * for every other value, which is slow; a value whose chain ends at this page's Object.prototype
 * without passing such a prototype cannot be one. Values of other frames are asked.
 */
function maybeSpecial(target: object): boolean {
  let proto = safePrototype(target);
  // A null prototype: a plain dictionary.
  if (proto === null) return false;
  for (let i = 0; proto !== null && i < MAX_CHAIN; i++) {
    for (let s = 0; s < specialPrototypes.length; s++)
      if (specialPrototypes[s] === proto) return true;
    if (proto === objectPrototype) return false;
    proto = safePrototype(proto);
  }
  // Another frame's Object.prototype at the base, or a chain too long to follow.
  return true;
}

/** The class an object was made by, as DevTools names it; null for none or an anonymous one. */
export function classNameOf(target: object): string | null {
  let proto = safePrototype(target);
  for (let i = 0; proto !== null && i < MAX_CHAIN; i++) {
    const d = describeOwn(proto, 'constructor');
    if (d && 'value' in d && typeof d.value === 'function') {
      const name = describeOwn(d.value as object, 'name');
      if (!name || typeof name.value !== 'string' || name.value === '') return null;
      const text = name.value;
      return text.length > MAX_STRING ? `${slice(text, 0, MAX_STRING)}${ELLIPSIS}` : text;
    }
    proto = safePrototype(proto);
  }
  return null;
}

/** An Error of any realm, found by its prototype chain rather than by asking the value. */
export function isError(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  let proto = safePrototype(value);
  for (let i = 0; proto !== null && i < MAX_CHAIN; i++) {
    if (proto === errorPrototype) return true;
    // Error.prototype of another frame: a plain object named "Error" at the chain's base.
    const name = describeOwn(proto, 'name');
    const message = describeOwn(proto, 'message');
    const next = safePrototype(proto);
    if (
      name?.value === 'Error' &&
      message?.value === '' &&
      next !== null &&
      safePrototype(next) === null
    ) {
      return true;
    }
    proto = next;
  }
  return false;
}

/** The stack text of an error, read by the engine's own getter only. */
export function stackOf(error: object): string | null {
  let current: object | null = error;
  for (let i = 0; current !== null && i < MAX_CHAIN; i++) {
    const d = describeOwn(current, 'stack');
    if (d) {
      if ('value' in d) return typeof d.value === 'string' ? d.value : null;
      const get = d.get;
      const getters = nativeStackGetters();
      let native = false;
      for (let g = 0; g < getters.length; g++) if (getters[g] === get) native = true;
      if (!native) return null;
      const stack = callSafe(get as () => unknown, error, [], null as unknown);
      return typeof stack === 'string' ? stack : null;
    }
    current = safePrototype(current);
  }
  return null;
}

export function errorName(error: object): string {
  const name = dataProperty(error, 'name');
  return typeof name === 'string' ? name : 'Error';
}

export function errorMessage(error: object): string {
  const message = dataProperty(error, 'message');
  return typeof message === 'string' ? message : '';
}

function errorHeader(error: object): string {
  const name = errorName(error);
  const message = errorMessage(error);
  return message === '' ? name : `${name}: ${message}`;
}

/** The capture's own file, or how to find it: only a stack with frames needs it. */
export type SkipFile = string | null | (() => string | null);

function isContainerFile(fileName: string, skipFile: string | null): boolean {
  if (skipFile !== null && fileName === skipFile) return true;
  let end = fileName.length;
  const query = indexOf(fileName, '?');
  const hash = indexOf(fileName, '#');
  if (query >= 0) end = query;
  if (hash >= 0 && hash < end) end = hash;
  const bare = lower(slice(fileName, 0, end));
  return bare.length >= 9 && slice(bare, bare.length - 9) === '/mraid.js';
}

/**
 * An error as the console prints it: its header, then one "    at" line per frame of the ad
 * (the container's own frames left out), whatever engine made the stack.
 */
export function errorText(error: object, skipFile: SkipFile, withStack = true): string {
  const header = errorHeader(error);
  if (!withStack) return header;
  const stack = stackOf(error);
  if (stack === null || stack === '') return header;
  const frames = parseFrames({ stack });
  if (frames === null || frames.length === 0) {
    // A stack the ad wrote itself: shown as it is, once.
    return startsWith(stack, header) ? stack : `${header}\n${stack}`;
  }
  const ownFile = typeof skipFile === 'function' ? skipFile() : skipFile;
  let text = header;
  for (let f = 0; f < frames.length; f++) {
    const frame = frames[f]!;
    const file = frame.fileName ?? '';
    if (isContainerFile(file, ownFile)) continue;
    let location = file;
    if (frame.lineNumber !== undefined) location += `:${frame.lineNumber}`;
    if (frame.columnNumber !== undefined) location += `:${frame.columnNumber}`;
    text += frame.functionName
      ? `\n    at ${frame.functionName} (${location})`
      : `\n    at ${location}`;
  }
  return text;
}

/** Whole lines of `text` within `room` characters, "…" standing for the rest. */
function cutLines(text: string, room: number): string {
  if (text.length <= room) return text;
  let end = -1;
  for (let i = 0; i < text.length && i <= room; i++) if (charCode(text, i) === 10) end = i;
  if (end > 0) return `${slice(text, 0, end)}\n    ${ELLIPSIS}`;
  return slice(text, 0, Math.max(0, room)) + ELLIPSIS;
}

function numberText(n: number): string {
  return objectIs(n, -0) ? '-0' : `${n}`;
}

function symbolName(s: symbol): string {
  return callSafe(symbolText, s, [], 'Symbol()');
}

/** A string inside a preview: quoted, on one line, at most MAX_STRING characters. */
function quoted(text: string): string {
  const long = text.length > MAX_STRING;
  const body = long ? slice(text, 0, MAX_STRING) : text;
  let single = false;
  let double = false;
  for (let i = 0; i < body.length; i++) {
    const c = charCode(body, i);
    if (c === 39) single = true;
    else if (c === 34) double = true;
  }
  const quote = single && !double ? '"' : "'";
  let out = quote;
  for (let i = 0; i < body.length; i++) {
    const c = charCode(body, i);
    const ch = slice(body, i, i + 1);
    if (c === 10) out += '\\n';
    else if (c === 13) out += '\\r';
    else if (c === 9) out += '\\t';
    else if (c === 92) out += '\\\\';
    else if (ch === quote) out += `\\${quote}`;
    else out += ch;
  }
  return out + (long ? ELLIPSIS : '') + quote;
}

function isIdentifier(key: string): boolean {
  if (key === '') return false;
  let digits = true;
  for (let i = 0; i < key.length; i++) {
    const c = charCode(key, i);
    const digit = c >= 48 && c <= 57;
    const letter = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;
    if (!digit) digits = false;
    if (!letter && !digit) return false;
  }
  // An index (0, 12) stays bare; a name may not start with a digit.
  const first = charCode(key, 0);
  return digits ? key === '0' || first !== 48 : !(first >= 48 && first <= 57);
}

function keyText(key: PropertyKey): string {
  if (typeof key === 'symbol') return symbolName(key);
  const text = toText(key);
  return text.length <= MAX_STRING && isIdentifier(text) ? text : quoted(text);
}

function primitiveText(value: unknown): string | null {
  switch (typeof value) {
    case 'number':
      return numberText(value);
    case 'bigint':
      return `${value}n`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'undefined';
    case 'symbol':
      return symbolName(value);
    default:
      return value === null ? 'null' : null;
  }
}

function functionText(fn: object, nested: boolean): string {
  const source = callText(functionSource, fn);
  const nameValue = describeOwn(fn, 'name')?.value;
  const name = typeof nameValue === 'string' ? nameValue : '';
  if (startsWith(source, 'class')) return name ? `class ${name}` : 'class';
  if (nested) return 'ƒ';
  return `ƒ ${name || 'anonymous'}()`;
}

function dateOf(value: object): string | null {
  const time = callSafe(dateTime, value, [], null as number | null);
  if (time === null) return null;
  return time !== time ? 'Invalid Date' : callSafe(dateText, value, [], 'Date');
}

function regExpOf(value: object): string | null {
  const source = callSafe(regExpSource, value, [], null as string | null);
  if (source === null || typeof source !== 'string') return null;
  let flags = '';
  for (let f = 0; f < regExpFlags.length; f++) {
    const entry = regExpFlags[f]!;
    if (callSafe(entry[1], value, [], false)) flags += entry[0];
  }
  return `/${source}/${flags}`;
}

/** A DOM node as DevTools names it: "canvas#game.big", "#text", "#document". */
function nodeOf(value: object): string | null {
  const type = callSafe(nodeType, value, [], null as number | null);
  if (typeof type !== 'number') return null;
  if (type !== 1) return lower(callSafe(nodeName, value, [], '#node'));
  const tag = callSafe(elementLocalName, value, [], 'element');
  const id = callSafe(elementAttribute, value, ['id'], null as string | null);
  const classes = callSafe(elementAttribute, value, ['class'], null as string | null);
  let text = tag;
  if (typeof id === 'string' && id !== '') text += `#${id}`;
  if (typeof classes === 'string') {
    let word = '';
    for (let i = 0; i <= classes.length; i++) {
      const c = i < classes.length ? charCode(classes, i) : 32;
      if (c === 32 || c === 9 || c === 10 || c === 12 || c === 13) {
        if (word !== '') text += `.${word}`;
        word = '';
      } else word += slice(classes, i, i + 1);
    }
  }
  return text;
}

function sizeOf(getter: ReturnType<typeof getterOf>, value: object): number | null {
  const size = callSafe(getter, value, [], null as number | null);
  return typeof size === 'number' ? size : null;
}

function arrayLength(value: unknown[]): number {
  const d = describeOwn(value, 'length');
  return d && typeof d.value === 'number' ? d.value : 0;
}

/** Class name for a kind DevTools names by itself, dropped when it is the plain one. */
function prefixed(name: string | null, plain: string): string {
  return name === null ? plain : name;
}

interface Context {
  skipFile: SkipFile;
  stacks: boolean;
}

/** A value inside a preview: primitives in full, objects only by what they are. */
function nestedText(value: unknown, ctx: Context, room: number): string {
  if (typeof value === 'string') return quoted(value);
  const primitive = primitiveText(value);
  if (primitive !== null) return primitive;
  const target = value as object;
  if (typeof value === 'function') return functionText(target, true);
  if (isArray(target)) {
    return `${prefixed(classNameOf(target), 'Array')}(${arrayLength(target as unknown[])})`;
  }
  if (!maybeSpecial(target)) {
    const plainName = classNameOf(target);
    return plainName === null || plainName === 'Object' ? `{${ELLIPSIS}}` : plainName;
  }
  if (isError(target)) return cutLines(errorText(target, ctx.skipFile, ctx.stacks), room);
  const typed = typedArrayOf(target);
  if (typed !== null) return `${typed.name}(${typed.length})`;
  const mapSizeNow = sizeOf(mapSize, target);
  if (mapSizeNow !== null) return `${prefixed(classNameOf(target), 'Map')}(${mapSizeNow})`;
  const setSizeNow = sizeOf(setSize, target);
  if (setSizeNow !== null) return `${prefixed(classNameOf(target), 'Set')}(${setSizeNow})`;
  const special = dateOf(target) ?? regExpOf(target) ?? nodeOf(target);
  if (special !== null) return special;
  const name = classNameOf(target);
  return name === null || name === 'Object' ? `{${ELLIPSIS}}` : name;
}

function typedArrayOf(value: object): { name: string; length: number } | null {
  const name = callSafe(typedArrayName, value, [], undefined as string | undefined);
  if (typeof name !== 'string') return null;
  const length = callSafe(typedArrayLength, value, [], 0);
  return { name, length };
}

/** Builds "a, b, c" within the budget, "…" standing for what did not fit or was not shown. */
class Entries {
  text = '';
  private count = 0;
  full = false;
  constructor(private readonly budget: number) {}
  get room(): number {
    return this.budget - this.text.length;
  }
  add(entry: string): void {
    if (this.full) return;
    this.text += (this.count++ === 0 ? '' : ', ') + entry;
    if (this.text.length > this.budget) this.more();
  }
  more(): void {
    if (this.full) return;
    this.full = true;
    this.text += (this.count === 0 ? '' : ', ') + ELLIPSIS;
  }
}

function arrayItems(value: object, length: number, ctx: Context, entries: Entries): void {
  let holes = 0;
  const shown = length < MAX_ITEMS ? length : MAX_ITEMS;
  for (let i = 0; i < shown && !entries.full; i++) {
    const d = describeOwn(value, i);
    if (d === undefined) {
      holes++;
      continue;
    }
    if (holes > 0) entries.add(`empty × ${holes}`);
    holes = 0;
    entries.add('value' in d ? nestedText(d.value, ctx, entries.room) : '(...)');
  }
  if (holes > 0) entries.add(`empty × ${holes}`);
  if (length > shown) entries.more();
}

function objectProperties(value: object, ctx: Context, entries: Entries): void {
  let keys: PropertyKey[];
  try {
    keys = ownKeys(value);
  } catch {
    entries.more();
    return;
  }
  let shown = 0;
  const examined = keys.length < MAX_KEYS_EXAMINED ? keys.length : MAX_KEYS_EXAMINED;
  for (let i = 0; i < examined && !entries.full; i++) {
    const key = keys[i]!;
    const d = describeOwn(value, key);
    if (!d?.enumerable) continue;
    if (shown === MAX_PROPERTIES) {
      entries.more();
      return;
    }
    shown++;
    const item = 'value' in d ? nestedText(d.value, ctx, entries.room) : '(...)';
    entries.add(`${keyText(key)}: ${item}`);
  }
  if (examined < keys.length) entries.more();
}

function iterate(
  value: object,
  start: ReturnType<typeof methodOf>,
  next: ReturnType<typeof methodOf>,
  each: (item: unknown) => void,
  limit: number,
): boolean {
  const iterator = callSafe(start, value, [], null as object | null);
  if (iterator === null) return false;
  for (let i = 0; i < limit; i++) {
    const step = callSafe(next, iterator, [], null as { done?: boolean; value?: unknown } | null);
    if (step === null || step.done) return false;
    each(step.value);
  }
  return true;
}

/** An object at the top of a line, or after %o: its kind, then its first entries. */
function objectPreview(value: object, ctx: Context): string {
  if (typeof value === 'function') return functionText(value, false);
  const inner: Context = { skipFile: ctx.skipFile, stacks: true };
  const entries = new Entries(PREVIEW_BUDGET);
  const name = classNameOf(value);
  if (isArray(value)) {
    const length = arrayLength(value as unknown[]);
    arrayItems(value, length, inner, entries);
    const kind = name === null || name === 'Array' ? '' : name;
    return `${kind}(${length}) [${entries.text}]`;
  }
  if (!maybeSpecial(value)) return plainObject(value, name, inner, entries);
  if (isError(value)) return errorText(value, ctx.skipFile, ctx.stacks);
  const special = dateOf(value) ?? regExpOf(value) ?? nodeOf(value);
  if (special !== null) return special;
  const typed = typedArrayOf(value);
  if (typed !== null) {
    arrayItems(value, typed.length, inner, entries);
    return `${typed.name}(${typed.length}) [${entries.text}]`;
  }
  const mapSizeNow = sizeOf(mapSize, value);
  if (mapSizeNow !== null) {
    const more = iterate(
      value,
      mapEntries,
      mapIteratorNext,
      (pair) => {
        const k = isArray(pair) ? describeOwn(pair, 0)?.value : undefined;
        const v = isArray(pair) ? describeOwn(pair, 1)?.value : undefined;
        entries.add(
          `${nestedText(k, inner, entries.room)} => ${nestedText(v, inner, entries.room)}`,
        );
      },
      MAX_PROPERTIES,
    );
    if (more) entries.more();
    return `${prefixed(name, 'Map')}(${mapSizeNow}) {${entries.text}}`;
  }
  const setSizeNow = sizeOf(setSize, value);
  if (setSizeNow !== null) {
    const more = iterate(
      value,
      setValues,
      setIteratorNext,
      (item) => entries.add(nestedText(item, inner, entries.room)),
      MAX_PROPERTIES,
    );
    if (more) entries.more();
    return `${prefixed(name, 'Set')}(${setSizeNow}) {${entries.text}}`;
  }
  return plainObject(value, name, inner, entries);
}

function plainObject(value: object, name: string | null, ctx: Context, entries: Entries): string {
  objectProperties(value, ctx, entries);
  const kind = name === null || name === 'Object' ? '' : `${name} `;
  return `${kind}{${entries.text}}`;
}

/** One argument at the top of a console line: a string bare, anything else previewed. */
export function previewValue(value: unknown, ctx: Context): string {
  if (typeof value === 'string') return value;
  const primitive = primitiveText(value);
  if (primitive !== null) return primitive;
  try {
    return objectPreview(value as object, ctx);
  } catch {
    // A Proxy whose traps throw, or worse: the line still goes out.
    return `{${ELLIPSIS}}`;
  }
}

function integerText(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return numberText(truncate(value));
  if (typeof value === 'string') return numberText(toInteger(value, 10));
  return 'NaN';
}

function floatText(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return numberText(toFloat(value));
  return 'NaN';
}

export interface FormatOptions {
  /** The capture script's own file, whose frames stay out of stacks. */
  skipFile?: SkipFile;
  /**
   * False: errors given as arguments themselves show only "Name: message" (the first one's
   * stack travels apart); errors inside values keep theirs.
   */
  stacks?: boolean;
  /** The first argument of the line (console.assert's message comes after its condition). */
  from?: number;
}

/** The console's line for a call's arguments, with the format directives of its first string. */
export function formatArgs(args: readonly unknown[], options: FormatOptions = {}): string {
  const ctx: Context = { skipFile: options.skipFile ?? null, stacks: true };
  const top: Context = { skipFile: ctx.skipFile, stacks: options.stacks ?? true };
  const count = args.length;
  const from = options.from ?? 0;
  if (count <= from) return '';
  let next = from;
  let line = '';
  const first = args[from];
  if (typeof first === 'string') {
    next = from + 1;
    let i = 0;
    while (i < first.length) {
      const at = indexOf(first, '%', i);
      if (at < 0 || at === first.length - 1) {
        line += slice(first, i);
        break;
      }
      line += slice(first, i, at);
      const directive = slice(first, at + 1, at + 2);
      i = at + 2;
      if (directive === '%') {
        line += '%';
        continue;
      }
      if (indexOf('sdifoOc', directive) < 0 || directive === '' || next >= count) {
        line += `%${directive}`;
        continue;
      }
      const arg = args[next++];
      if (directive === 's') {
        line += typeof arg === 'string' ? arg : (primitiveText(arg) ?? safeNested(arg, ctx));
      } else if (directive === 'd' || directive === 'i') line += integerText(arg);
      else if (directive === 'f') line += floatText(arg);
      else if (directive === 'o' || directive === 'O') {
        line += typeof arg === 'string' ? quoted(arg) : previewValue(arg, top);
      }
      // %c takes its CSS and shows nothing.
    }
  }
  for (let started = next > from; next < count; next++) {
    const part = previewValue(args[next], top);
    line = started ? `${line} ${part}` : part;
    started = true;
  }
  return line;
}

function safeNested(value: unknown, ctx: Context): string {
  try {
    return nestedText(value, ctx, PREVIEW_BUDGET);
  } catch {
    return `{${ELLIPSIS}}`;
  }
}
