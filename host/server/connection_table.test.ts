/*
 * Checks the admission rules of the table and the grouping of addresses without any network.
 * Sockets are plain strings here, which works because the table uses them only as keys and hands
 * them back. Each step is turned into a short text, so an expectation reads as a history. Every
 * table test starts with a fresh table, and its later steps build on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionTable, senderOf } from './connection_table';

/** Admits each [sender, socket] in turn; returns what each admission said. */
function run(table: ConnectionTable<string>, steps: [string, string][]) {
  return steps.map(([sender, socket]) => {
    const result = table.admit(sender, socket);
    return result.admitted ? (result.evict === null ? 'in' : `in, ${result.evict} out`) : 'refused';
  });
}

/**
 * `from` continues the numbering, so many('a', 1, 3) yields the new socket a#3 instead of
 * admitting a#0 twice.
 */
const many = (sender: string, n: number, from = 0): [string, string][] =>
  Array.from({ length: n }, (_, i) => [sender, `${sender}#${from + i}`]);

describe('connection table', () => {
  it('holds a sender to its cap, giving way with its own oldest idle socket', () => {
    const table = new ConnectionTable<string>({ perSender: 3, total: 100 });
    expect(run(table, many('a', 3))).toEqual(['in', 'in', 'in']);
    table.requestStarted('a#0');
    // a#0 is busy: the oldest idle one is a#1.
    expect(run(table, many('a', 1, 3))).toEqual(['in, a#1 out']);
    table.requestStarted('a#2');
    table.requestStarted('a#3');
    expect(run(table, many('a', 1, 4))).toEqual(['refused']);
    // a#0 and a#2 are still busy and a#4 never got in, so a#3 is now the only one that can give
    // way.
    table.requestEnded('a#3');
    expect(run(table, many('a', 1, 5))).toEqual(['in, a#3 out']);
    expect(table.heldBy('a')).toBe(3);
  });

  it('at the server cap, takes an idle socket from the largest holder, never from a smaller one', () => {
    const table = new ConnectionTable<string>({ perSender: 8, total: 6 });
    // The total of 6 lies below the sender cap of 8, so one sender can fill the server without
    // meeting its own cap.
    run(table, many('flood', 6));
    // Whoever holds fewer gets in, until both hold as many.
    expect(run(table, many('other', 4))).toEqual([
      'in, flood#0 out',
      'in, flood#1 out',
      'in, flood#2 out',
      'refused',
    ]);
    // On a tie the sender that entered the table first gives way, hence flood#3 and not other#0
    // below.
    expect([table.heldBy('flood'), table.heldBy('other'), table.size]).toEqual([3, 3, 6]);
    // The tester's browser, holding none, still gets in.
    expect(run(table, [['tester', 't#0']])).toEqual(['in, flood#3 out']);
  });

  it('never takes a socket with a request under way, and forgets closed ones', () => {
    const table = new ConnectionTable<string>({ perSender: 8, total: 2 });
    run(table, many('up', 2));
    table.requestStarted('up#0');
    table.requestStarted('up#1');
    expect(run(table, [['tester', 't#0']])).toEqual(['refused']);
    // Closing frees the place even though a request was under way, so the next socket enters
    // without pushing one out.
    table.remove('up#1');
    expect(run(table, [['tester', 't#1']])).toEqual(['in']);
    expect(table.size).toBe(2);
    // Ending a request on a socket it no longer holds changes nothing.
    table.requestEnded('up#1');
    table.remove('up#1');
    expect(table.size).toBe(2);
  });
});

// '::1' has nothing before the '::' and one group after it, so seven zero groups are filled in,
// and the first four make 0:0:0:0.
describe('senderOf', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
  ])('%s is the sender %s', (address, sender) => {
    expect(senderOf(address)).toBe(sender);
  });
});
