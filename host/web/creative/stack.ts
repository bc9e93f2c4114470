import * as stackParserModule from 'error-stack-parser';

export interface FrameLike {
  source?: string;
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
}

interface StackParser {
  parseV8OrIE(error: { stack: string }): FrameLike[];
  parseFFOrSafari(error: { stack: string }): FrameLike[];
}

// The package is a UMD bundle whose CommonJS export sits under "default"; bundlers and Node
// disagree on how many "default" layers an import sees, so look for the parser itself.
function findParser(mod: unknown): StackParser {
  let candidate = mod;
  for (let depth = 0; depth < 3; depth++) {
    if (candidate && typeof (candidate as StackParser).parseV8OrIE === 'function') {
      return candidate as StackParser;
    }
    candidate = (candidate as { default?: unknown } | null)?.default;
  }
  throw new Error('error-stack-parser did not load');
}

const parser = findParser(stackParserModule);

/** "@" separates function and location in a stack line, so it may not appear in either. */
function clean(text: string): string {
  return text.replace(/@/g, '%40').replace(/[\r\n]+/g, ' ');
}

/** A location without query or fragment (they may hold slashes that would hide the file name). */
function cleanLocation(fileName: string): string {
  return clean(/^[a-z][a-z0-9+.-]*:/i.test(fileName) ? fileName.replace(/[?#].*$/, '') : fileName);
}

/** One frame as "function@file:line:column", or just the location for an anonymous function. */
export function formatFrame(frame: FrameLike): string {
  let location = frame.fileName ? cleanLocation(frame.fileName) : '[native code]';
  if (frame.lineNumber !== undefined) location += `:${frame.lineNumber}`;
  if (frame.columnNumber !== undefined) location += `:${frame.columnNumber}`;
  const name = frame.functionName ? clean(frame.functionName) : '';
  return name ? `${name}@${location}` : location;
}

const NATIVE = new Set(['(native)', '[native code]']);

// V8 indents every frame with "at " and puts the error's own text (any number of lines) above.
const V8_FRAME = /^\s+at \S/;
// SpiderMonkey and JavaScriptCore have no header: a frame is "name@url:line:col", "@url:line:col"
// ("global code@…", "eval code@…" included) or "name@[native code]".
const AT_FRAME = /@.*:\d+(?::\d+)?$|(?:^|@)\[native code\]$/;
// SpiderMonkey places code made by eval or new Function at "url line N > eval:1:5"; N is the caller's line.
const SPIDERMONKEY_EVAL =
  / line (\d+)(?: > (?:eval|Function) line \d+)* > (?:eval|Function):\d+:\d+$/;

/** The frame lines of a stack text and the engine format they are in; everything else is left out. */
function frameLines(stack: string): { v8: boolean; lines: string[] } {
  const lines = stack.split('\n');
  if (lines.some((line) => V8_FRAME.test(line))) {
    return { v8: true, lines: lines.filter((line) => V8_FRAME.test(line)) };
  }
  return {
    v8: false,
    lines: lines
      .filter((line) => AT_FRAME.test(line))
      .map((line) => line.replace(SPIDERMONKEY_EVAL, ':$1')),
  };
}

export function parseFrames(error: { stack?: unknown }): FrameLike[] | null {
  if (typeof error.stack !== 'string' || error.stack === '') return null;
  try {
    const { v8, lines } = frameLines(error.stack);
    if (lines.length === 0) return [];
    const text = { stack: lines.join('\n') };
    const frames = v8 ? parser.parseV8OrIE(text) : parser.parseFFOrSafari(text);
    // Only native frames may lack a line number.
    return frames.filter(
      (frame) => frame.fileName && (frame.lineNumber !== undefined || NATIVE.has(frame.fileName)),
    );
  } catch {
    return null;
  }
}

/** A file of the ad's container rather than the ad: the capture script, or any "mraid.js". */
function isContainerFile(fileName: string | undefined, ownFile: string | null): boolean {
  if (!fileName) return false;
  if (ownFile !== null && fileName === ownFile) return true;
  return /\/mraid\.js$/i.test(fileName.replace(/[?#].*$/, ''));
}

/**
 * The stack of an error as function@location lines, one per frame. Frames of the container
 * (`ownFile`, the capture script with the MRAID bridge, and any mraid.js) are left out
 * wherever they are: the bridge calls the ad's listeners, so its frames sit under the ad's.
 * No frames at all gives null.
 */
export function rewriteStack(
  error: { stack?: unknown },
  ownFile: string | null = null,
): string | null {
  if (typeof error.stack !== 'string' || error.stack === '') return null;
  const frames = parseFrames(error);
  if (frames === null) return null;
  const lines = frames.filter((f) => !isContainerFile(f.fileName, ownFile)).map(formatFrame);
  return lines.length > 0 ? lines.join('\n') : null;
}
