import { JSError, JSTrace } from './log_records';
import { isJsonObject } from './row_checks';

/** The part after the last "/", once trailing slashes are gone. */
function baseName(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(text.lastIndexOf('/', end - 1) + 1, end);
}

function optionalString(object: Record<string, unknown>, member: string): string | null {
  const value = object[member] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`"${member}" is not a string`);
  }
  return value;
}

/** Stack text to display lines: "function -- file" per line, one entry for every line. */
export function parseStack(stack: string): string[] {
  return stack.split('\n').map((line) => {
    const parts = line.split('@');
    if (parts.length >= 2) return `${parts[0]} -- ${baseName(parts[1] as string)}`;
    return `(anonymous function) -- ${baseName(line)}`;
  });
}

/** An error payload: a JSON object with optional string members "msg", "errName", "stack". */
export function parseJsError(rawLog: string, bundleZipName: string | null): JSError {
  const value: unknown = JSON.parse(rawLog);
  if (!isJsonObject(value)) throw new TypeError('error payload is not a JSON object');
  const message = optionalString(value, 'msg');
  const name = optionalString(value, 'errName');
  const stackText = optionalString(value, 'stack');
  const stack = stackText ? parseStack(stackText) : [];
  return new JSError(new Date(), message, bundleZipName, 0, name, stack);
}

/** A trace payload is the stack text itself; its first line is the trace call and is dropped. */
export function parseJsTrace(rawLog: string | null, bundleZipName: string | null): JSTrace {
  const stack = rawLog ? parseStack(rawLog) : [];
  if (stack.length > 0) stack.shift();
  return new JSTrace(new Date(), 'Trace', bundleZipName, 0, stack);
}
