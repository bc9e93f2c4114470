/*
 * Covers splitting a list of creatives over machines, from the command-line value through the
 * dealing of positions to the line that reports the share. The argument tests go through
 * `parseCommand`, so they also check that a bad value surfaces as a `UsageError`. The last group
 * checks which arguments `merge` takes and refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, UsageError } from './args';
import { describeShare, shareOf } from './shard';

const refusal = (argv: string[]): string => {
  try {
    parseCommand(argv);
  } catch (err) {
    expect(err).toBeInstanceOf(UsageError);
    return (err as Error).message;
  }
  // Stands outside the try, so a command line that is accepted fails the test instead of being
  // caught as a refusal.
  throw new Error('not refused');
};

describe('--shard', () => {
  it.each([
    ['1/1', { index: 1, count: 1 }],
    ['2/4', { index: 2, count: 4 }],
    [' 3 / 4 ', { index: 3, count: 4 }],
    ['64/64', { index: 64, count: 64 }],
  ])('reads %j', (value, shard) => {
    const command = parseCommand(['run', 'a.zip', '--shard', value]);
    // For any other kind the left side is false, which cannot equal the expected shard.
    expect(command.kind === 'run' && command.options.shard).toEqual(shard);
  });

  // '65/65' is in order and falls to the limit of 64 alone; '1.5/4' does not match the pattern,
  // and the NaN that leaves fails the range check.
  it.each(['0/4', '5/4', '1/65', '65/65', '1/0', '0/0', '2', '1/', '/4', '1.5/4', 'a/b', ''])(
    'refuses %j in one line',
    (value) => {
      const message = refusal(['run', 'a.zip', '--shard', value]);
      expect(message).toBe(`--shard wants i/n with 1 ≤ i ≤ n ≤ 64, such as 2/4, not "${value}"`);
    },
  );

  it('deals the list round-robin by position', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    const shares = [1, 2, 3].map((index) =>
      shareOf(list, { index, count: 3 }).map((s) => `${s.position}:${s.item}`),
    );
    expect(shares).toEqual([
      ['0:a', '3:d', '6:g', '9:j'],
      ['1:b', '4:e', '7:h'],
      ['2:c', '5:f', '8:i'],
    ]);
    // A null shard means no split, so the whole list comes back.
    expect(shareOf(list, null)).toHaveLength(10);
  });

  it('gives every creative to exactly one shard, in shares that differ by one at most', () => {
    // The ranges include lists shorter than the shard count, where some shares are empty.
    for (let length = 0; length <= 20; length++) {
      const list = Array.from({ length }, (_, i) => `c${i}.zip`);
      for (let count = 1; count <= 8; count++) {
        const shares = Array.from({ length: count }, (_, i) =>
          shareOf(list, { index: i + 1, count }),
        );
        // The comparator matters: the default sort compares as text and would put 10 before 2.
        const positions = shares.flatMap((s) => s.map((c) => c.position)).sort((a, b) => a - b);
        // Equality with 0 to length - 1 rules out both a lost creative and one dealt twice.
        expect(positions).toEqual(list.map((_, i) => i));
        const sizes = shares.map((s) => s.length);
        expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('says which share ran, and that an empty one has nothing to run', () => {
    // Positions count from 0 but print from 1, so 1 and 5 read as 2 and 6.
    expect(describeShare({ index: 2, count: 4 }, [1, 5], 6)).toBe(
      'Shard 2/4: creatives 2, 6 of the 6 given.',
    );
    expect(describeShare({ index: 4, count: 4 }, [], 2)).toBe(
      'Shard 4/4: no creative falls to this share (2 over 4 shards); it passes with nothing to run.',
    );
  });
});

describe('merge arguments', () => {
  it('takes the reports and where to write the merged ones', () => {
    expect(
      parseCommand(['merge', 'a.json', 'b.json', '--junit', 'r.xml', '--html', 'out']),
    ).toEqual({
      kind: 'merge',
      options: { reports: ['a.json', 'b.json'], json: null, junit: 'r.xml', html: 'out' },
    });
  });

  it.each([
    [['merge'], 'merge needs the JSON report of every shard'],
    [['merge', 'a.json', '--look', 'ios'], 'merge takes --json, --junit and --html, not --look'],
    [['merge', 'a.json', '--shard', '1/2'], 'merge takes --json, --junit and --html, not --shard'],
  ])('refuses %j', (argv, message) => {
    expect(refusal(argv)).toBe(message);
  });
});
