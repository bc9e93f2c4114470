import { capErrorPayload } from './caps';
import type { ErrorPayload } from './messages';
import { errorMessage, errorName, formatArgs, isError, previewValue, stackOf } from './preview';
import { rewriteStack } from './stack';

export { formatArgs } from './preview';

function safeRewrite(error: object, skipFile: string | null): string | null {
  try {
    const stack = stackOf(error);
    return stack === null ? null : rewriteStack({ stack }, skipFile);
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
  const skipFile = options.skipFile ?? null;
  if (isError(value)) {
    return capErrorPayload({
      msg: errorMessage(value),
      errName: errorName(value) || null,
      stack: safeRewrite(value, skipFile) ?? options.fallbackStack ?? null,
    });
  }
  return capErrorPayload({
    msg: prefix + previewValue(value, { skipFile, stacks: false }),
    errName: null,
    stack: options.fallbackStack ?? null,
  });
}

/**
 * The payload of a console.error call: its line as message, with errors as "Name: message"
 * only, since the first error's name and stack travel beside it.
 */
export function consoleErrorPayload(
  args: readonly unknown[],
  callSiteStack: () => string | null,
  skipFile: string | null,
): ErrorPayload {
  let error: object | null = null;
  for (let i = 0; i < args.length && error === null; i++) {
    const arg = args[i];
    if (isError(arg)) error = arg;
  }
  const msg = formatArgs(args, { skipFile, stacks: false });
  const stack = error ? safeRewrite(error, skipFile) : null;
  return capErrorPayload({
    msg,
    errName: error ? errorName(error) || null : null,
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
