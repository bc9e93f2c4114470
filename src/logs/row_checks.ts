import type { SqlValue } from '../platform/sqlite/sqlite';

/** Why a stored row could not be read back. */
export class RowError extends Error {
  constructor(
    readonly column: string,
    problem: string,
  ) {
    super(`column ${column} ${problem}`);
    this.name = 'RowError';
  }
}

/** The largest distance from the epoch a Date can hold. */
export const MAX_DATE_MS = 8.64e15;

export function isInteger(value: SqlValue | undefined): boolean {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

export function textOrNull(given: SqlValue | undefined, column: string): string | null {
  const value = given ?? null;
  if (value !== null && typeof value !== 'string') throw new RowError(column, 'is not text');
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stack of a non-empty `extra` column: a JSON object with an array of texts "stack". */
export function decodeExtra(extra: string): { decoded: Record<string, unknown>; stack: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(extra);
  } catch {
    throw new RowError('extra', 'is not JSON');
  }
  if (!isJsonObject(value)) throw new RowError('extra', 'is not a JSON object');
  const lines = value['stack'];
  if (!Array.isArray(lines)) throw new RowError('extra', 'has no stack array');
  if (!lines.every((l) => typeof l === 'string')) {
    throw new RowError('extra', 'has a stack entry that is not a string');
  }
  return { decoded: value, stack: lines as string[] };
}
