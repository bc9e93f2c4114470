// Runs in the ad's frame after the ad's scripts: only built-ins taken at start.
import { charCode, indexOf, mathFloor, mathMax, newList, slice, stringify } from './intrinsics';
import type { ErrorPayload } from './messages';

/** One log line (the raw payload the app receives) is at most this many UTF-8 bytes. */
export const MAX_LINE_BYTES = 16 * 1024;
export const CUT_MARKER = ' …[cut: line over 16 KB]';

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = charCode(text, i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = charCode(text, i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of `text` within `maxBytes` UTF-8 bytes, never splitting a surrogate pair. */
function prefixWithin(text: string, maxBytes: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const c = charCode(text, i);
    let width = 1;
    let units = 1;
    if (c >= 0x80 && c < 0x800) width = 2;
    else if (c >= 0x800) {
      width = 3;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const next = charCode(text, i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          width = 4;
          units = 2;
        }
      }
    }
    if (bytes + width > maxBytes) break;
    bytes += width;
    i += units;
  }
  return slice(text, 0, i);
}

/** Cuts a text to at most `maxBytes`, ending it with the cut marker when it was too long. */
export function capText(text: string, maxBytes = MAX_LINE_BYTES): string {
  if (text.length <= maxBytes / 3 || utf8Length(text) <= maxBytes) return text;
  const room = mathMax(0, maxBytes - utf8Length(CUT_MARKER));
  return prefixWithin(text, room) + CUT_MARKER;
}

/** The lines of a text, split at "\n". */
function linesOf(text: string): string[] {
  const lines = newList<string>();
  let from = 0;
  for (;;) {
    const at = indexOf(text, '\n', from);
    if (at < 0) break;
    lines[lines.length] = slice(text, from, at);
    from = at + 1;
  }
  lines[lines.length] = slice(text, from);
  return lines;
}

function joinLines(lines: string[]): string {
  let text = '';
  for (let i = 0; i < lines.length; i++) text += i === 0 ? lines[i]! : `\n${lines[i]!}`;
  return text;
}

/** Keeps whole stack lines within `maxBytes`, then one line saying how many were left out. */
export function capStack(stack: string, maxBytes = MAX_LINE_BYTES): string {
  if (utf8Length(stack) <= maxBytes) return stack;
  const lines = linesOf(stack);
  const kept = newList<string>();
  let used = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const marker = `…${lines.length - i} more lines cut`;
    const cost = utf8Length(line) + 1;
    // Room must stay for the marker line after this one.
    if (used + cost + utf8Length(marker) > maxBytes) {
      if (kept.length === 0) {
        const room = mathMax(0, maxBytes - utf8Length(marker) - 1);
        kept[0] = prefixWithin(line, room);
        kept[1] = `…${lines.length - 1} more lines cut`;
      } else kept[kept.length] = marker;
      return joinLines(kept);
    }
    kept[kept.length] = line;
    used += cost;
  }
  return joinLines(kept);
}

/** The JSON form of an error payload, with members in the order the app reads them. */
export function errorJson(payload: ErrorPayload): string {
  // By hand: an object would meet a toJSON the ad put on Object.prototype.
  const json = (text: string | null) => (text === null ? 'null' : (stringify(text) as string));
  return `{"msg":${json(payload.msg)},"errName":${json(payload.errName)},"stack":${json(payload.stack)}}`;
}

function jsonStringBytes(text: string | null): number {
  return text === null ? 4 : utf8Length(stringify(text) as string);
}

/** Cuts a text so that its JSON string form fits `maxBytes` (escapes make it longer). */
function capForJson(text: string, maxBytes: number, cut: (t: string, max: number) => string) {
  let budget = maxBytes - 2;
  let result = cut(text, budget);
  for (let tries = 0; tries < 8 && jsonStringBytes(result) > maxBytes; tries++) {
    budget -= jsonStringBytes(result) - maxBytes;
    result = cut(text, mathMax(0, budget));
  }
  return result;
}

/**
 * Shrinks an error payload until its JSON fits one line: the name first to a sane length, then
 * the message and the stack share what is left (a short one keeps all it needs).
 */
export function capErrorPayload(payload: ErrorPayload, maxBytes = MAX_LINE_BYTES): ErrorPayload {
  if (utf8Length(errorJson(payload)) <= maxBytes) return payload;
  const errName = payload.errName === null ? null : capForJson(payload.errName, 256, capText);
  const overhead = utf8Length(errorJson({ msg: '', errName, stack: '' })) - 4;
  const room = maxBytes - overhead;
  const msgBytes = jsonStringBytes(payload.msg);
  const stackBytes = jsonStringBytes(payload.stack);
  let msgRoom = mathMax(mathFloor(room / 2), room - stackBytes);
  if (msgBytes < msgRoom) msgRoom = msgBytes;
  const stackRoom = room - msgRoom;
  const msg = payload.msg === null ? null : capForJson(payload.msg, msgRoom, capText);
  const stack = payload.stack === null ? null : capForJson(payload.stack, stackRoom, capStack);
  return { msg, errName, stack };
}

export function droppedLine(count: number): string {
  return count === 1 ? '1 line dropped' : `${count} lines dropped`;
}
