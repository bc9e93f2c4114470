/*
 * Checks the text of the memory line, the reading of a capture's report, and the watch that ends a
 * page past its bound. The watch runs on fake timers, with plain spies for asking and for ending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEMORY_ASK_MS, MemoryWatch, memoryLine, reportedMemory } from './memory_bound';

afterEach(() => vi.useRealTimers());

describe('memory bound', () => {
  it.each([
    [1024 ** 3, 'The ad used more than 1 GB of memory; its page was ended'],
    [1.5 * 1024 ** 3, 'The ad used more than 1.5 GB of memory; its page was ended'],
    [64 * 1024 ** 2, 'The ad used more than 64 MB of memory; its page was ended'],
  ])('says %d as the log reads it', (bytes, line) => {
    expect(memoryLine(bytes)).toBe(line);
  });

  it.each([
    [{ kind: 'memory', usedBytes: 5 }, 5],
    [{ kind: 'memory', usedBytes: -1 }, null],
    [{ kind: 'memory', usedBytes: Number.NaN }, null],
    [{ kind: 'memory', usedBytes: '5' }, null],
    [{ kind: 'log', usedBytes: 5 }, null],
  ])('reads a report %j as %s', (data, expected) => {
    expect(reportedMemory(data)).toBe(expected);
  });

  it('asks on its timer, ends once past the bound, and asks no more', () => {
    vi.useFakeTimers();
    const ask = vi.fn();
    const ended = vi.fn();
    const watch = new MemoryWatch(100, ask, ended);
    watch.start();
    vi.advanceTimersByTime(MEMORY_ASK_MS * 2);
    expect(ask).toHaveBeenCalledTimes(2);
    // The bound itself is still allowed: `seen` acts only above it, so 100 passes and 101 ends the
    // page.
    watch.seen(100);
    expect(ended).not.toHaveBeenCalled();
    watch.seen(101);
    // The `exceeded` flag swallows this second excess.
    watch.seen(500);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledWith(memoryLine(100));
    // Passing the bound also cleared the interval, so four more periods add no asks.
    vi.advanceTimersByTime(MEMORY_ASK_MS * 4);
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
