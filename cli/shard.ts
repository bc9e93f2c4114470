// Shards: each machine of a CI matrix runs its own share of the same list of creatives.
//
// A share is taken by position in the list as given, dealt round-robin: creative p (from 0)
// falls to shard p mod n + 1. Every machine is given the same command, so the same list in the
// same order, and gets the same share; the shares differ in size by one at most, which a hash
// of the paths cannot promise for a short list (16 creatives over 4 shards could well come to
// 7, 4, 3 and 2). Dealt rather than cut in blocks, creatives that sit together in the list
// (often the heavy ones of one game) spread over the machines. A merge checks that every shard
// had the same list in the same order, so a machine that was given another order is found out.
import type { ShardOf } from './json_report';

export const MAX_SHARDS = 64;

/** Reads "i/n"; throws with the reason when it is not a share of at most 64. */
export function parseShard(value: string): ShardOf {
  const found = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value);
  const index = found ? Number(found[1]) : NaN;
  const count = found ? Number(found[2]) : NaN;
  if (!(index >= 1 && index <= count && count <= MAX_SHARDS)) {
    throw new Error(
      `--shard wants i/n with 1 ≤ i ≤ n ≤ ${MAX_SHARDS}, such as 2/4, not "${value}"`,
    );
  }
  return { index, count };
}

/** Whether the creative at `position` (from 0) is in the share. */
export const inShare = (position: number, shard: ShardOf | null): boolean =>
  shard === null || position % shard.count === shard.index - 1;

/** The share's creatives with their positions in the whole list, in the list's order. */
export function shareOf<T>(
  list: readonly T[],
  shard: ShardOf | null,
): { item: T; position: number }[] {
  return list.flatMap((item, position) => (inShare(position, shard) ? [{ item, position }] : []));
}

/** The line that says which share this machine ran. */
export function describeShare(shard: ShardOf, positions: readonly number[], total: number): string {
  const of = `Shard ${shard.index}/${shard.count}`;
  if (positions.length === 0) {
    return `${of}: no creative falls to this share (${total} over ${shard.count} shards); it passes with nothing to run.`;
  }
  const which = positions.map((p) => p + 1).join(', ');
  const count = positions.length === 1 ? 'creative' : 'creatives';
  return `${of}: ${count} ${which} of the ${total} given.`;
}
