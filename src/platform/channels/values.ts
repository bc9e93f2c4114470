import { isWireMap, type WireMap, type WireValue } from '../../../protocol/wire';

/** The values that may cross a host channel: structured-clone safe and JSON-like. */
export type ChannelValue = WireValue;

export type ChannelMap = WireMap;

export const isChannelMap: (value: unknown) => value is ChannelMap = isWireMap;

/**
 * The printed form of a value, as the host diagnostics expect it: strings unchanged,
 * maps as `{k: v, ...}`, lists as `[a, b]`, absent as `null`.
 */
export function printValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(printValue).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${printValue(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
