import { capErrorPayload } from './caps';
import type { ErrorPayload } from './messages';
import { rewriteStack } from './stack';

interface ErrorLike {
  name: string;
  message: string;
  stack?: unknown;
}

/** An error from any frame or realm: instanceof alone misses errors made elsewhere. */
export function isErrorLike(value: unknown): value is ErrorLike {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.name === 'string' &&
    typeof v.message === 'string' &&
    (typeof v.stack === 'string' || Object.prototype.toString.call(value) === '[object Error]')
  );
}

const MAX_DEPTH = 3;
const MAX_ENTRIES = 50;
/** A budget for describing one value, so a huge object costs little; the line cap cuts the rest. */
const MAX_DESCRIBE = 20_000;

class Budget {
  used = 0;
  get spent(): boolean {
    return this.used > MAX_DESCRIBE;
  }
  take(text: string): string {
    this.used += text.length;
    return text;
  }
}

function quote(text: string): string {
  return JSON.stringify(text);
}

function describeNested(value: unknown, depth: number, seen: Set<object>, budget: Budget): string {
  if (budget.spent) return '…';
  if (typeof value === 'string') return budget.take(quote(value));
  if (typeof value !== 'object' || value === null || typeof value === 'function') {
    return budget.take(describePrimitive(value));
  }
  if (seen.has(value)) return '[Circular]';
  if (isErrorLike(value)) return budget.take(`${value.name}: ${value.message}`);
  const special = describeSpecial(value);
  if (special !== null) return budget.take(special);
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `Array(${value.length})` : '{…}';
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const items = value
        .slice(0, MAX_ENTRIES)
        .map((item) => describeNested(item, depth + 1, seen, budget));
      if (value.length > MAX_ENTRIES) items.push(`…${value.length - MAX_ENTRIES} more`);
      return `[${items.join(', ')}]`;
    }
    let keys: string[];
    try {
      keys = Object.keys(value);
    } catch {
      return '{…}';
    }
    const entries: string[] = [];
    for (const key of keys.slice(0, MAX_ENTRIES)) {
      let item: unknown;
      try {
        item = (value as Record<string, unknown>)[key];
      } catch {
        item = '[getter threw]';
      }
      const name = /^[A-Za-z_$][\w$]*$/.test(key) ? key : quote(key);
      entries.push(`${name}: ${describeNested(item, depth + 1, seen, budget)}`);
      if (budget.spent) break;
    }
    if (keys.length > MAX_ENTRIES) entries.push(`…${keys.length - MAX_ENTRIES} more`);
    return `{${entries.join(', ')}}`;
  } finally {
    seen.delete(value);
  }
}

function describePrimitive(value: unknown): string {
  if (typeof value === 'function') return `ƒ ${value.name || 'anonymous'}()`;
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'symbol') return value.toString();
  return String(value);
}

function describeSpecial(value: object): string | null {
  try {
    if (value instanceof Date)
      return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
    if (value instanceof RegExp) return String(value);
    if (value instanceof Map) return `Map(${value.size})`;
    if (value instanceof Set) return `Set(${value.size})`;
    const node = value as { nodeType?: unknown; nodeName?: unknown; id?: unknown };
    if (typeof node.nodeType === 'number' && typeof node.nodeName === 'string') {
      const id = typeof node.id === 'string' && node.id ? `#${node.id}` : '';
      return `<${node.nodeName.toLowerCase()}${id}>`;
    }
  } catch {
    return '[object]';
  }
  return null;
}

/** A value as the console prints it at the top level of a line: strings bare, the rest described. */
export function describe(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    return describeNested(value, 0, new Set(), new Budget());
  } catch {
    return '[unprintable]';
  }
}

/** The console's line for a call's arguments, with the printf-like directives of its first string. */
export function formatArgs(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const rest = [...args];
  const parts: string[] = [];
  const first = rest[0];
  if (typeof first === 'string' && first.includes('%')) {
    rest.shift();
    const formatted = first.replace(/%([sdifoOjc%])/g, (whole, directive: string) => {
      if (directive === '%') return '%';
      if (rest.length === 0) return whole;
      const arg = rest.shift();
      switch (directive) {
        case 's':
          return typeof arg === 'string' ? arg : describe(arg);
        case 'd':
        case 'i': {
          const n = typeof arg === 'number' ? arg : Number(arg);
          return Number.isNaN(n) ? 'NaN' : String(Math.trunc(n));
        }
        case 'f':
          return String(typeof arg === 'number' ? arg : Number(arg));
        case 'c':
          return '';
        default:
          return describe(arg);
      }
    });
    parts.push(formatted);
  }
  for (const arg of rest) parts.push(describe(arg));
  return parts.join(' ');
}

function safeRewrite(error: ErrorLike, skipFile: string | null): string | null {
  try {
    return rewriteStack(error, skipFile);
  } catch {
    return null;
  }
}

/** The error payload of a thrown or rejected value, capped to one line. */
export function errorPayloadOf(
  value: unknown,
  options: { skipFile?: string | null; prefix?: string; fallbackStack?: string | null } = {},
): ErrorPayload {
  const prefix = options.prefix ?? '';
  if (isErrorLike(value)) {
    return capErrorPayload({
      msg: value.message,
      errName: value.name || null,
      stack: safeRewrite(value, options.skipFile ?? null) ?? options.fallbackStack ?? null,
    });
  }
  return capErrorPayload({
    msg: prefix + describe(value),
    errName: null,
    stack: options.fallbackStack ?? null,
  });
}

/** The payload of a console.error call: its whole line as message, the first error's name and stack. */
export function consoleErrorPayload(
  args: readonly unknown[],
  callSiteStack: () => string | null,
  skipFile: string | null,
): ErrorPayload {
  const error = args.find(isErrorLike);
  const msg = formatArgs(args);
  const stack = error ? safeRewrite(error, skipFile) : null;
  return capErrorPayload({
    msg,
    errName: error ? error.name || null : null,
    stack: stack ?? callSiteStack(),
  });
}

/**
 * A trace's stack: a line standing for the console.trace call, then the call site and its
 * callers. The app drops a trace's first line as the trace call itself.
 */
export function withTraceLine(callSite: string | null): string {
  const traceCall = 'console.trace@[native code]';
  return callSite ? `${traceCall}\n${callSite}` : traceCall;
}
