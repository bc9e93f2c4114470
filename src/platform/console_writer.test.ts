/*
 * Tests the writer on an event loop moved by hand: scheduled turns collect in an array and run
 * only when a test calls nextTurn, so the assertions need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { turnBoundedWriter } from './console_writer';

function writer(perTurn: number) {
  const written: string[] = [];
  const turns: (() => void)[] = [];
  const log = turnBoundedWriter(
    (l) => written.push(l),
    perTurn,
    (fn) => turns.push(fn),
  );
  const nextTurn = () => turns.shift()?.();
  return { log, written, nextTurn, pendingTurns: () => turns.length };
}

describe('turn-bounded console writer', () => {
  it('writes at once up to the bound, then the rest in order, a bound a turn', () => {
    const { log, written, nextTurn } = writer(3);
    for (let i = 0; i < 8; i++) log(`l${i}`);
    expect(written).toEqual(['l0', 'l1', 'l2']);
    nextTurn();
    expect(written).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
    // A line logged meanwhile waits behind the queue.
    log('late');
    nextTurn();
    // Two of the eight lines were left, so 'late' still fits as the third of this turn.
    expect(written.slice(6)).toEqual(['l6', 'l7', 'late']);
  });

  it('starts each quiet turn afresh and stops scheduling when idle', () => {
    const { log, written, nextTurn, pendingTurns } = writer(2);
    log('a');
    log('b');
    nextTurn();
    log('c');
    log('d');
    expect(written).toEqual(['a', 'b', 'c', 'd']);
    // The turn that 'c' scheduled finds an empty queue, writes nothing and schedules no successor;
    // the second call has nothing to run.
    nextTurn();
    nextTurn();
    expect(pendingTurns()).toBe(0);
  });
});
