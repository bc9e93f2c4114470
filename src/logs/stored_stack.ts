import { stacks } from './text_pool';

/** An empty stack, kept as a number so that it takes no array. */
const NO_LINES = 0;
export type StoredStack = string | readonly string[] | typeof NO_LINES | null;

/**
 * Stack lines kept as one text joined by line feeds (they hold none after parsing), shared
 * with every other record of the same stack; lines that do hold one keep their array.
 */
export function packStack(lines: readonly string[] | null): StoredStack {
  if (lines === null) return null;
  if (lines.length === 0) return NO_LINES;
  for (const line of lines) if (line.includes('\n')) return lines;
  return stacks.share(lines.join('\n'));
}

export function unpackStack(stored: StoredStack): string[] | null {
  if (stored === null) return null;
  if (stored === NO_LINES) return [];
  if (typeof stored === 'string') return stored.split('\n');
  return [...stored];
}
